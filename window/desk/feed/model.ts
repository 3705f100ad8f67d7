// The pure part of the conversation feed: what an assistant message shows item by item, how each step is titled,
// what the live status line reads, how full the context is, and a few small questions other views ask of a
// conversation. Titles and labels are derived from the parts' structured fields in the current language on every
// call, so a stored conversation reads in the language of the moment.
import { PLAIN, siteOf } from '../../../shared/conversation/failures';
import {
  isLegacyEdit,
  LEGACY_WEB_SEARCHED,
  pathsBeingWritten,
  type ChangedFile,
  type ChangesPart,
  type ContextUsage,
  type ConversationMessage,
  type ConversationStatus,
  type ConversationView,
  type ErrorKind,
  type MessageNote,
  type MessagePart,
  type PermissionPart,
  type ThinkingPart,
  type ToolAction,
  type ToolPart,
} from '../../../shared/conversation/records';
import { S, writtenIn, type Lang } from '../../../shared/i18n';
import { displayName } from '../../../shared/names/display';

export { LEGACY_WEB_SEARCHED, PLAIN, siteOf };

/** How a folder-relative path is named in the feed: by default its display name. */
export type Namer = (path: string) => string;

/** The kind of one feed step: a tool action, a span of thinking, or a quiet step of the assistant's upkeep. */
export type StepKind = ToolAction | 'thinking' | 'machinery';

/** One step as the feed shows it. */
export interface FeedStep {
  /** The id of the tool or thinking part it comes from. */
  readonly id: string;
  readonly kind: StepKind;
  /** The title in the current language. */
  readonly title: string;
  /** The documents the step wrote, else its target, else none. */
  readonly files: readonly string[];
  /** The pages a web search found or the page read. */
  readonly sources: readonly string[];
  /** Duration in seconds with fractions; absent while a start or end is missing. */
  readonly seconds?: number;
  /** False only for a step that finished with an error. */
  readonly ok: boolean;
}

/** A group of finished steps of one kind, drawn as one foldable line. */
export interface GroupItem {
  readonly kind: 'group';
  readonly key: string;
  /** The group's kind: never `thinking` or `machinery`. */
  readonly step: ToolAction;
  readonly label: string;
  /** Every step of the group, thinking and machinery steps included. */
  readonly steps: readonly FeedStep[];
  /** The distinct files of its visible steps. */
  readonly files: readonly string[];
  /** A visible step failed. */
  readonly failed: boolean;
}

/** A question the assistant asked, open or answered. */
export interface QuestionItem {
  readonly kind: 'question';
  readonly key: string;
  readonly requestId: string;
  readonly question: string;
  readonly message?: string;
  /** The answers offered, as stored: what an answer sends. */
  readonly options: readonly string[];
  /** What each option's button reads. */
  readonly labels: readonly string[];
  /** What is shown as the person's answer. */
  readonly answer?: string;
  /** The run ended without an answer. */
  readonly dismissed?: true;
}

/** The documents one turn changed, with whether they may be undone or redone. */
export interface ChangesItem {
  readonly kind: 'changes';
  readonly key: string;
  readonly turnId: string;
  readonly files: readonly ChangedFile[];
  readonly undone: readonly string[];
  readonly skipped: readonly string[];
  readonly canUndo: boolean;
  readonly canRedo: boolean;
}

/** One item of an assistant message's feed; `key` is unique within the message and stable while it grows. */
export type FeedItem =
  | { readonly kind: 'text'; readonly key: string; readonly text: string; readonly streaming: boolean }
  | GroupItem
  | { readonly kind: 'thinking'; readonly key: string; readonly seconds: number }
  | QuestionItem
  | { readonly kind: 'note'; readonly key: string; readonly text: string }
  | ChangesItem;

/** What the live status line shows, and since when the thing it names runs. */
export interface LiveStatusInfo {
  readonly text: string;
  readonly since?: number;
}

/** What a document tab learns of the latest turn that changed its document. */
export interface LatestTurnChange {
  readonly turnId: string;
  readonly canUndo: boolean;
}

/** How full a conversation's context window is. */
export interface ContextGauge {
  /** A whole number from 10 to 100. */
  readonly percent: number;
  readonly level: 'calm' | 'edge';
}

/** How a failure's icon is coloured. */
export type FailureTone = 'wait' | 'fail' | 'calm';

/** Context use from which the gauge's level is `edge`, in percent. */
export const EDGE_PERCENT = 85;
/** Context use below which no gauge shows, in percent. */
export const VISIBLE_PERCENT = 10;
/** Total thinking from which a span of thinking shows as its own item. */
export const THINKING_WORTH_MS = 3000;
/** The longest text that can count as an aside. */
export const ASIDE_CHARS = 160;
/** How many days after a turn its changes may be undone or redone. */
export const UNDO_DAYS = 30;
/** The longest page address a one-page group shows. */
export const SHORT_URL_CHARS = 44;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The step kind of each tool action. */
export const KINDS: Readonly<Record<ToolAction, StepKind>> = {
  read: 'read',
  write: 'write',
  search: 'search',
  web: 'web',
  page: 'page',
  command: 'command',
  other: 'other',
};

/** Whether a step shows in its group's label and files: thinking and machinery ride along unseen. */
export function isVisible(step: FeedStep): boolean {
  return step.kind !== 'thinking' && step.kind !== 'machinery';
}

/** Values without repeats, first occurrence first. */
export function distinct<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

/** The text with its first character lower-cased by the rules of Russian. */
export function lowerFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const char = String.fromCodePoint(first);
  return char.toLocaleLowerCase('ru') + text.slice(char.length);
}

/** The span from start to end in seconds, at least 0; absent unless both are given. */
export function seconds(start?: number, end?: number): number | undefined {
  if (start === undefined || end === undefined) return undefined;
  return Math.max(0, (end - start) / 1000);
}

/** A span in ms as the feed writes it: whole seconds (at least 1), then minutes and seconds, then hours and minutes. */
export function duration(ms: number): string {
  const total = Math.max(1, Math.round(ms / 1000));
  const f = S.feed;
  if (total < 60) return f.seconds(total);
  if (total < 3600) return f.minutes(Math.floor(total / 60), total % 60);
  return f.hours(Math.floor(total / 3600), Math.floor((total % 3600) / 60));
}

/** The step kind of a tool part; older histories stored web searches as folder searches. */
export function kindOf(part: ToolPart): StepKind {
  if (part.action === 'search' && part.doneTitle === LEGACY_WEB_SEARCHED) return 'web';
  return KINDS[part.action] ?? 'other';
}

function isEdit(part: ToolPart): boolean {
  return part.edit === true || isLegacyEdit(part.doneTitle);
}

/** The engine's own title of a step, when it may stand in for a generic one. */
function storedTitle(part: ToolPart, running: boolean): string | undefined {
  const stored = running ? part.title : part.doneTitle || part.title;
  if (!stored || PLAIN.has(stored)) return undefined;
  return stored;
}

function pageSite(part: ToolPart): string | undefined {
  if (part.detail) return part.detail;
  const first = part.sources?.[0];
  return first ? siteOf(first) || undefined : undefined;
}

/** A tool part's title in the current language: running or finished form, from its structured fields first. */
export function stepTitle(part: ToolPart, name: Namer = displayName): string {
  const f = S.feed;
  const running = part.status === 'running';
  if (part.quiet) return running ? f.machineryNow : f.machinery;
  const stored = storedTitle(part, running);
  const file = part.target ? name(part.target) : part.name || undefined;
  switch (kindOf(part)) {
    case 'read':
      if (file) return running ? f.reading(file) : f.read(file);
      return stored ?? (running ? f.working : f.worked);
    case 'write':
      if (file && isEdit(part)) return running ? f.editing(file) : f.edited(file);
      if (file) return running ? f.writingNew(file) : f.wrote(file);
      return stored ?? (running ? f.working : f.worked);
    case 'search':
      if (part.detail) return running ? f.searchingFor(part.detail) : f.searchedFor(part.detail);
      return running ? f.searching : f.searched;
    case 'web':
      if (part.detail) return running ? f.webSearchingFor(part.detail) : f.webSearchedFor(part.detail);
      return running ? f.webSearching : f.webSearched;
    case 'page': {
      const site = pageSite(part);
      if (site) return running ? f.readingPage(site) : f.readPage(site);
      return running ? f.readingPageAt : f.readPageAt;
    }
    case 'command':
      return stored ?? (running ? f.commandNow : f.commandDone);
    default:
      return stored ?? (running ? f.working : f.worked);
  }
}

/** The feed step of a tool part. */
export function toolStep(part: ToolPart, name: Namer = displayName): FeedStep {
  const files = part.files && part.files.length > 0 ? part.files : part.target ? [part.target] : [];
  const span = seconds(part.startedAt, part.endedAt);
  return {
    id: part.id,
    kind: part.quiet ? 'machinery' : kindOf(part),
    title: stepTitle(part, name),
    files,
    sources: part.sources ?? [],
    ...(span !== undefined ? { seconds: span } : {}),
    ok: part.status !== 'error',
  };
}

/** The feed step of a thinking part: "Thought for" its span (0 while it has not ended). */
export function thinkingStep(part: ThinkingPart): FeedStep {
  const span = seconds(part.startedAt, part.endedAt) ?? 0;
  return { id: part.id, kind: 'thinking', title: S.feed.thought(duration(span * 1000)), files: [], sources: [], seconds: span, ok: true };
}

/** The first URL of each site, in order. */
export function onePerSite(urls: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const url of urls) {
    const site = siteOf(url);
    if (seen.has(site)) continue;
    seen.add(site);
    out.push(url);
  }
  return out;
}

function commandLabel(steps: readonly FeedStep[]): string {
  const f = S.feed;
  const titled = steps.filter((step) => step.title !== '' && step.title !== f.commandDone);
  if (titled.length === 0) return steps.length === 1 ? f.commandDone : f.commandsDone(steps.length);
  const head = titled[0].title;
  const rest = steps.length - 1;
  if (rest === 0) return head;
  if (steps.length === 2 && titled.length === 2) return `${head}, ${lowerFirst(titled[1].title)}`;
  return f.andMore(head, rest);
}

/** The label of a group from its visible steps. */
export function groupLabel(kind: StepKind, steps: readonly FeedStep[], name: Namer = displayName): string {
  const f = S.feed;
  const files = distinct(steps.flatMap((step) => step.files));
  const first = steps[0]?.title ?? '';
  switch (kind) {
    case 'read': {
      if (files.length === 1) return f.read(name(files[0]));
      const count = files.length || steps.length;
      return count <= 1 ? first : f.readMany(count);
    }
    case 'search':
      return steps.length === 1 && first ? first : f.searched;
    case 'web': {
      const sites = onePerSite(distinct(steps.flatMap((step) => step.sources))).length;
      if (sites > 0) return f.found(sites);
      return steps.length === 1 && first ? first : f.webSearched;
    }
    case 'page': {
      const count = distinct(steps.flatMap((step) => step.sources)).length || steps.length;
      return count === 1 && first ? first : f.readPages(count);
    }
    case 'write':
      if (files.length === 0) return first;
      if (files.length === 1) return f.changed(name(files[0]));
      if (files.length === 2) return f.changedTwo(name(files[0]), name(files[1]));
      return f.changedMany(files.length);
    case 'command':
      return commandLabel(steps);
    default:
      return steps.length <= 1 ? first : f.andMore(first, steps.length - 1);
  }
}

const STRUCTURE = /^(?:#|>|```|\||[-*+]\s|\d+[.)]\s)/;

/** Whether a text looks like a short remark between steps rather than part of an answer. */
export function asideShaped(text: string): boolean {
  const trimmed = text.trim();
  // A streaming answer is asked this on every delta: a text of more code units than a remark can have characters,
  // or of more than one line, is turned away before its characters are counted.
  if (trimmed.length > 2 * ASIDE_CHARS || /[\r\n]/.test(trimmed)) return false;
  const length = [...trimmed].length;
  if (length < 1 || length > ASIDE_CHARS) return false;
  if (trimmed.endsWith('?') || trimmed.endsWith('？')) return false;
  return !STRUCTURE.test(trimmed);
}

function lastIndexOf(parts: readonly MessagePart[], kind: MessagePart['kind']): number {
  for (let i = parts.length - 1; i >= 0; i -= 1) if (parts[i].kind === kind) return i;
  return -1;
}

/** The indexes of a message's text parts to hide: short remarks between steps in another language than the person's. */
export function asidesElsewhere(message: ConversationMessage, speaks?: Lang | null): ReadonlySet<number> {
  const parts = message.parts;
  const lastTool = lastIndexOf(parts, 'tool');
  const candidates: number[] = [];
  for (let i = 0; i < lastTool; i += 1) {
    const part = parts[i];
    if (part.kind === 'text' && asideShaped(part.text)) candidates.push(i);
  }
  const end = parts.length - 1;
  const last = parts[end];
  if (message.streaming === true && end > lastTool && last?.kind === 'text' && asideShaped(last.text)) candidates.push(end);
  if (candidates.length === 0) return EMPTY;
  let reference: Lang | null = speaks ?? null;
  if (!reference) {
    for (let i = parts.length - 1; i > lastTool; i -= 1) {
      const part = parts[i];
      if (part.kind === 'text') {
        reference = writtenIn(part.text);
        break;
      }
    }
  }
  if (!reference) return EMPTY;
  const hidden = new Set<number>();
  for (const index of candidates) {
    const lang = writtenIn((parts[index] as { text: string }).text);
    if (lang !== null && lang !== reference) hidden.add(index);
  }
  return hidden;
}

const EMPTY: ReadonlySet<number> = new Set();

/** Languages of the person's messages, per message object; messages are replaced, never changed, so this never goes stale. */
const spoken = new WeakMap<ConversationMessage, Lang | null>();

/** The language of a person's message: that of its first text part whose language is recognised. */
export function writtenInMessage(message: ConversationMessage): Lang | null {
  const known = spoken.get(message);
  if (known !== undefined) return known;
  let lang: Lang | null = null;
  for (const part of message.parts) {
    if (part.kind !== 'text') continue;
    lang = writtenIn(part.text);
    if (lang) break;
  }
  spoken.set(message, lang);
  return lang;
}

/** The person's language before the message at `index`: that of the nearest earlier person's message that shows one. */
export function speaksAt(messages: readonly ConversationMessage[], index: number): Lang | undefined {
  for (let i = Math.min(index, messages.length) - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message.role !== 'user') continue;
    const lang = writtenInMessage(message);
    if (lang) return lang;
  }
  return undefined;
}

/** Whether a turn's changes may still be undone or redone: not expired and at most `UNDO_DAYS` old. */
export function undoable(part: ChangesPart, now: number = Date.now()): boolean {
  if (part.expired === true) return false;
  return part.at === undefined || now - part.at <= UNDO_DAYS * DAY_MS;
}

/** The words of a note line. */
export function noteText(note: MessageNote): string {
  const f = S.feed;
  switch (note.kind) {
    case 'stopped':
      return f.stopped;
    case 'model':
      return note.reason === 'unavailable' ? f.modelUnavailable(note.name) : f.modelChosen(note.name);
    case 'compacted':
      return f.compacted;
    default:
      return '';
  }
}

function questionItem(part: PermissionPart): QuestionItem {
  const labels = part.confirm === true ? [S.permission.allow, S.permission.deny] : part.options;
  let answer: string | undefined;
  if (part.answer !== undefined) {
    const at = part.options.indexOf(part.answer);
    answer = at >= 0 ? (labels[at] ?? part.answer) : part.answer;
  }
  return {
    kind: 'question',
    key: part.id,
    requestId: part.id,
    question: part.title,
    ...(part.message !== undefined ? { message: part.message } : {}),
    options: part.options,
    labels,
    ...(answer !== undefined ? { answer } : {}),
    ...(part.dismissed === true ? { dismissed: true as const } : {}),
  };
}

function changesItem(part: ChangesPart, now: number): ChangesItem {
  // What the snapshots never held has a note of its own: it was not left alone for newer changes.
  const skipped = distinct([...part.files.filter((file) => !file.undo && file.unkept !== true).map((file) => file.path), ...part.skipped]);
  const can = undoable(part, now);
  const canUndo =
    can && part.files.some((file) => file.undo && !part.undone.includes(file.path) && !skipped.includes(file.path));
  return {
    kind: 'changes',
    key: `changes-${part.turnId}`,
    turnId: part.turnId,
    files: part.files,
    undone: part.undone,
    skipped,
    canUndo,
    canRedo: can && part.undone.length > 0,
  };
}

/** A group while the items are built: its steps grow, its label is set once at the end. */
interface GroupDraft {
  readonly kind: 'group';
  readonly key: string;
  readonly step: ToolAction;
  readonly steps: FeedStep[];
}

type Draft = Exclude<FeedItem, GroupItem> | GroupDraft;

function visibleFiles(steps: readonly FeedStep[]): string[] {
  return distinct(steps.filter(isVisible).flatMap((step) => step.files));
}

/** Options of `feedItems`. */
export interface FeedOptions {
  /** How paths are named; `displayName` by default. */
  readonly name?: Namer;
  /** The time undo windows are judged at; now by default. */
  readonly now?: number;
  /** The person's language, by which remarks in another language are hidden. */
  readonly speaks?: Lang | null;
  /** Thinking before the first words never shows as its own item (the greeting's first message). */
  readonly quietStart?: boolean;
}

/**
 * The items an assistant message shows, in order. Finished steps of one kind between two items of another kind
 * (texts, questions, notes, changes) form one group where the first of them appeared; thinking and quiet steps ride
 * with the group that took a step last, or become a thinking item when no group did and they are worth showing.
 */
export function feedItems(message: ConversationMessage, options: FeedOptions = {}): FeedItem[] {
  const name = options.name ?? displayName;
  const now = options.now ?? Date.now();
  const parts = message.parts;
  const streaming = message.streaming === true;
  const hidden = asidesElsewhere(message, options.speaks);
  const items: Draft[] = [];
  let groups = new Map<StepKind, GroupDraft>();
  let lastGroup: GroupDraft | null = null;
  let pending: FeedStep[] = [];
  let texts = 0;

  const close = (openEnd: boolean): void => {
    if (pending.length > 0) {
      if (lastGroup) lastGroup.steps.push(...pending);
      else if (openEnd) return; // the live status line names them until more arrives
      else {
        const thinking = pending.filter((step) => step.kind === 'thinking');
        const total = thinking.reduce((sum, step) => sum + (step.seconds ?? 0), 0);
        const quiet = options.quietStart === true && texts === 0;
        if (thinking.length > 0 && total * 1000 >= THINKING_WORTH_MS && !quiet) {
          items.push({ kind: 'thinking', key: `thinking-${thinking[0].id}`, seconds: Math.round(total) });
        }
      }
    }
    groups = new Map();
    lastGroup = null;
    pending = [];
  };

  parts.forEach((part, index) => {
    switch (part.kind) {
      case 'text':
        if (hidden.has(index)) return;
        close(false);
        texts += 1;
        items.push({ kind: 'text', key: `text-${index}`, text: part.text, streaming: streaming && index === parts.length - 1 });
        return;
      case 'thinking':
        pending.push(thinkingStep(part));
        return;
      case 'tool': {
        if (part.status === 'running' || part.status === 'stopped') return;
        const step = toolStep(part, name);
        if (part.quiet) {
          pending.push(step);
          return;
        }
        const kind = step.kind as ToolAction;
        let group = groups.get(kind);
        if (!group) {
          group = { kind: 'group', key: `group-${part.id}`, step: kind, steps: [] };
          groups.set(kind, group);
          items.push(group);
        }
        group.steps.push(...pending, step);
        pending = [];
        lastGroup = group;
        return;
      }
      case 'permission':
        close(false);
        items.push(questionItem(part));
        return;
      case 'note':
        close(false);
        items.push({ kind: 'note', key: `note-${index}`, text: noteText(part.note) });
        return;
      case 'changes': {
        close(false);
        let place = items.length;
        while (place > 0 && items[place - 1].kind === 'note') place -= 1;
        const above = items[place - 1];
        if (above?.kind === 'group' && above.step === 'write') {
          const files = visibleFiles(above.steps);
          const changed = new Set(part.files.map((file) => file.path));
          if (files.length > 0 && files.every((file) => changed.has(file))) {
            items.splice(place - 1, 1);
            place -= 1;
          }
        }
        items.splice(place, 0, changesItem(part, now));
        return;
      }
      default:
    }
  });
  close(streaming);

  return items.map((item): FeedItem => {
    if (item.kind !== 'group') return item;
    const visible = item.steps.filter(isVisible);
    return {
      kind: 'group',
      key: item.key,
      step: item.step,
      label: groupLabel(item.step, visible, name),
      steps: item.steps,
      files: distinct(visible.flatMap((step) => step.files)),
      failed: visible.some((step) => !step.ok),
    };
  });
}

/** The gauge of a conversation's context use; none when unknown or under `VISIBLE_PERCENT`. */
export function contextGauge(context?: ContextUsage | null): ContextGauge | null {
  if (!context || context.used === null || !(context.window > 0)) return null;
  const percent = Math.min(100, Math.round((context.used / context.window) * 100));
  if (!(percent >= VISIBLE_PERCENT)) return null;
  return { percent, level: percent >= EDGE_PERCENT ? 'edge' : 'calm' };
}

function hasWords(view: ConversationView): boolean {
  return view.messages.some((message) => message.role === 'assistant' && message.parts.some((part) => part.kind === 'text' && part.text.trim() !== ''));
}

/** Options of `liveStatus`. */
export interface LiveStatusOptions {
  readonly name?: Namer;
}

/** What the line under a working answer reads, or null when nothing is to be said. */
export function liveStatus(view: ConversationView, options: LiveStatusOptions = {}): LiveStatusInfo | null {
  const name = options.name ?? displayName;
  const f = S.feed;
  const activity = view.activity;
  if (activity?.kind === 'compacting') return { text: f.compacting, since: activity.since };
  if (activity?.kind === 'updating') return { text: f.updating, since: activity.since };
  if (activity?.kind === 'snapshot') return { text: activity.reason === 'first' ? f.readingFolder : f.waitingUndo, since: activity.since };
  if (activity?.kind === 'retrying') {
    return { text: activity.reason === 'network' ? S.failures.retryingNetwork : S.failures.retryingBusy, since: activity.since };
  }
  if (view.status !== 'running') return null;
  if (view.greeting === true && !view.messages.some((message) => message.role === 'user') && !hasWords(view)) {
    return { text: S.conversations.greeting };
  }
  const index = view.messages.length - 1;
  const last = view.messages[index];
  if (!last || last.role !== 'assistant') return { text: f.thinking };
  const running = last.parts.filter((part): part is ToolPart => part.kind === 'tool' && part.status === 'running');
  if (running.length > 0) {
    const title = stepTitle(running[0], name);
    return { text: running.length > 1 ? f.alsoRunning(title, running.length - 1) : title, since: running[0].startedAt };
  }
  if (view.preparing) {
    const target = view.preparing.target;
    return { text: target ? f.writing(name(target)) : f.writingDocument, since: view.preparing.since };
  }
  const thinking = last.parts.find((part): part is ThinkingPart => part.kind === 'thinking' && part.endedAt === undefined);
  if (thinking) return { text: f.thinking, since: thinking.startedAt };
  const parts = last.parts;
  let at = parts.length - 1;
  if (parts[at]?.kind === 'text') {
    const hidden = asidesElsewhere(last, speaksAt(view.messages, index));
    if (!hidden.has(at)) {
      if (last.streaming === true) return null;
    } else at -= 1;
  }
  const before = parts[at];
  if (before && (before.kind === 'tool' || before.kind === 'thinking') && before.endedAt !== undefined) {
    return { text: f.thinking, since: before.endedAt };
  }
  return { text: f.thinking };
}

/** The latest turn that changed the document at `path`, and whether its change there may be undone. */
export function changesFor(view: ConversationView | null | undefined, path: string, now: number = Date.now()): LatestTurnChange | null {
  if (!view) return null;
  for (let m = view.messages.length - 1; m >= 0; m -= 1) {
    const parts = view.messages[m].parts;
    for (let p = parts.length - 1; p >= 0; p -= 1) {
      const part = parts[p];
      if (part.kind !== 'changes') continue;
      const file = part.files.find((entry) => entry.path === path);
      if (!file) continue;
      const canUndo = undoable(part, now) && file.undo && !part.undone.includes(path) && !part.skipped.includes(path);
      return { turnId: part.turnId, canUndo };
    }
  }
  return null;
}

/** The id of the question a waiting conversation waits on, latest first. */
export function waitingQuestion(view: ConversationView): string | undefined {
  if (view.status !== 'waiting') return undefined;
  for (let m = view.messages.length - 1; m >= 0; m -= 1) {
    const parts = view.messages[m].parts;
    for (let p = parts.length - 1; p >= 0; p -= 1) {
      const part = parts[p];
      if (part.kind === 'permission' && part.answer === undefined && part.dismissed !== true) return part.id;
    }
  }
  return undefined;
}

/** Whether the running turn is writing the document at `path` right now. */
export function isWriting(view: ConversationView, path: string): boolean {
  return pathsBeingWritten(view).includes(path);
}

/** The store's marks of conversations that finished unseen, as a map or a record. */
export type UnseenMarks = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function marked(unseen: UnseenMarks, id: string): boolean {
  if (unseen instanceof Map) return unseen.get(id) === true;
  return (unseen as Readonly<Record<string, unknown>>)[id] === true && Object.prototype.hasOwnProperty.call(unseen, id);
}

/** How many conversations want the person: waiting on a question, or finished unseen. */
export function attentionCount(conversations: Iterable<{ readonly id: string; readonly status: ConversationStatus }>, unseen: UnseenMarks): number {
  let count = 0;
  for (const conversation of conversations) if (conversation.status === 'waiting' || marked(unseen, conversation.id)) count += 1;
  return count;
}

/** The tone a failure's icon takes: waiting it out, a plain failure, or calm. */
export function failureTone(kind?: ErrorKind | null): FailureTone {
  switch (kind) {
    case 'limit':
    case 'busy':
    case 'network':
    case 'region':
      return 'wait';
    case 'start':
    case undefined:
    case null:
      return 'fail';
    default:
      return 'calm';
  }
}

/** A page address as a one-page group shows it: host less "www." and decoded path, cut to `length` with "…". */
export function shortUrl(url: string, length: number = SHORT_URL_CHARS): string {
  let shown: string;
  try {
    const parsed = new URL(url);
    const host = parsed.hostname.startsWith('www.') ? parsed.hostname.slice(4) : parsed.hostname;
    shown = `${host}${decodeURIComponent(parsed.pathname)}`.replace(/\/+$/, '');
  } catch {
    return url;
  }
  const chars = [...shown];
  return chars.length > length ? `${chars.slice(0, length - 1).join('')}\u2026` : shown;
}

/** The one page a page group read, when it is a single successful step with one source; else null. */
export function singlePage(item: GroupItem): string | null {
  if (item.step !== 'page' || item.failed || item.steps.length !== 1) return null;
  const [step] = item.steps;
  return step.ok && step.sources.length === 1 ? step.sources[0] : null;
}

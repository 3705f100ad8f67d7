// Test-only engine extension, never shipped: a scripted model that calls the engine's own search tools, so that a
// test sees which ripgrep and fd the engine runs. "grep <pattern>" searches the files' text, "find <glob>" their
// names; the second answer hands the tool's result back as text.
import { fauxAssistantMessage, fauxProvider, fauxText, fauxToolCall } from '@earendil-works/pi-ai';
import type { ExtensionAPI } from '@earendil-works/pi-coding-agent';

/** The search model's id as the engine names it. */
export const SEARCH_MODEL = 'faux-search/searcher';

interface Message {
  readonly role?: string;
  readonly content?: unknown;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((part: { type?: unknown; text?: unknown }) => (part?.type === 'text' ? String(part.text) : '')).join('');
}

function answer(messages: readonly Message[]) {
  const last = messages.map((message) => message.role).lastIndexOf('user');
  const after = messages.slice(last + 1);
  if (after.some((message) => message.role === 'toolResult')) {
    const results = after.filter((message) => message.role === 'toolResult').map((message) => textOf(message.content));
    return fauxAssistantMessage(`Result: ${results.join(' | ')}`);
  }
  const [tool = '', argument = ''] = textOf(messages[last]?.content).trim().split(/\s+/);
  return fauxAssistantMessage([fauxText('Looking.'), fauxToolCall(tool, { pattern: argument })]);
}

/** Registers the search model. */
export default function searchModel(pi: ExtensionAPI): void {
  const faux = fauxProvider({ provider: 'faux-search', models: [{ id: 'searcher', name: 'Searcher', reasoning: false }], tokensPerSecond: 400 });
  faux.setResponses(Array.from({ length: 100 }, () => (context: { messages: readonly Message[] }) => answer(context.messages)));
  pi.registerProvider(faux.provider);
}

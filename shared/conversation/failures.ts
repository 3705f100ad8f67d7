// The card a failed conversation shows below its feed, and two things of the feed that both processes share.
import { S, sayAgain, strings, type Dictionary } from '../i18n';
import { modelLabel } from '../names/models';
import type { ModelOption, SubscriptionId } from '../types';
import type { ConversationView } from './records';

/** An action a failure card offers; the window draws each as a button labelled from `failures`. */
export type FailureAction = 'retry' | 'continue' | 'reconnect' | 'connect' | 'switch' | 'usage' | 'newConversation';

/** What a failed conversation's card shows, in the current language. */
export interface FailureCardContent {
  readonly title: string;
  /** The line under the title. */
  readonly text: string;
  /** One or two; the first is the main action. */
  readonly actions: readonly FailureAction[];
  /** Limit cards only: the offered model to continue with. */
  readonly switchTo?: ModelOption;
  /** Limit and sign-in cards only: the subscription the failure concerns. */
  readonly subscription?: SubscriptionId;
}

/** Options of `failureCard`. */
export interface FailureCardOptions {
  /** The models on offer; empty where none are at hand (the notification of a failed turn). */
  readonly models: readonly ModelOption[];
}

/** The stored messages a "start" card says again in the current language, in the order they are looked up. */
function startMessages(d: Dictionary): Readonly<Record<string, unknown>> {
  return { ...d.failures.engine, startText: d.failures.startText, startOffline: d.failures.startOffline };
}

/** The card of a failed conversation, or null when the view holds no failure. Reads the current dictionary. */
export function failureCard(view: ConversationView, options: FailureCardOptions): FailureCardContent | null {
  if (view.error === undefined) return null;
  const f = S.failures;
  const subscription =
    options.models.find((model) => model.id === view.model)?.subscription ?? modelLabel(view.model)?.subscription ?? undefined;
  const name = subscription ? S.subscriptions.names[subscription] : f.someSubscription;
  const concerned = subscription ? { subscription } : {};
  switch (view.errorKind) {
    case 'limit': {
      const switchTo = options.models.find((model) => subscription === undefined || model.subscription !== subscription);
      return switchTo
        ? { title: f.limit(name), text: f.limitText, actions: ['switch', 'usage'], switchTo, ...concerned }
        : { title: f.limit(name), text: f.limitText, actions: ['usage'], ...concerned };
    }
    case 'auth':
      return { title: f.auth(name), text: f.authText, actions: ['reconnect'], ...concerned };
    case 'region':
      return { title: f.region, text: f.regionText, actions: ['retry'] };
    case 'network':
      return { title: f.network, text: f.networkText, actions: ['retry'] };
    case 'busy':
      return { title: f.busy, text: f.busyText, actions: ['retry'] };
    case 'crash':
      return { title: f.crash, text: f.crashText, actions: ['continue'] };
    case 'start':
      return { title: f.start, text: sayAgain(view.error, startMessages), actions: ['retry'] };
    case 'interrupted':
      return { title: f.interrupted, text: f.interruptedText, actions: ['continue'] };
    case 'folder':
      return { title: f.folder, text: f.interruptedText, actions: ['continue'] };
    case 'subscription':
      return { title: f.subscription, text: f.subscriptionText, actions: ['connect'] };
    case 'overflow':
      return { title: f.overflow, text: f.overflowText, actions: ['newConversation'] };
    default:
      return { title: f.unknown, text: f.unknownText, actions: ['retry'] };
  }
}

function plainTitles(d: Dictionary): string[] {
  const feed = d.feed;
  return [
    feed.commandNow, feed.commandDone, feed.working, feed.worked, feed.searching, feed.searched,
    feed.webSearching, feed.webSearched, feed.readingPageAt, feed.readPageAt,
  ];
}

/** The generic step titles of both languages; the feed words a step with one of them again in the current language. */
export const PLAIN: ReadonlySet<string> = new Set([...plainTitles(strings('ru')), ...plainTitles(strings('en'))]);

/** The site of a web address: its host name less a leading "www."; a text that is no absolute address comes back unchanged. */
export function siteOf(address: string): string {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return address;
  }
  if (host === '') return address;
  return host.startsWith('www.') ? host.slice(4) : host;
}

// The contract between the conversations and whatever answers them: the agent engine or the scripted one.
import type { ConversationEvent } from '../../shared/conversation/events';
import type { Depth, SignInReason, SubscriptionId, SubscriptionState, SubscriptionStatus } from '../../shared/types';

export type { SignInReason, SubscriptionState, SubscriptionStatus } from '../../shared/types';

/** The engine's thinking level, from least to most thinking: off, minimal, low, medium, high, xhigh, max. */
export type ThinkingLevel = 'off' | 'minimal' | 'low' | 'medium' | 'high' | 'xhigh' | 'max';

/** A model the engine can run now. */
export interface EngineModel {
  /** The engine's provider name, "/", and the provider's own id of the model. */
  readonly id: string;
  /** The name to show. */
  readonly name: string;
  readonly subscription: SubscriptionId;
  /** The thinking levels the model supports, in the engine's order. */
  readonly levels: readonly ThinkingLevel[];
}

/** The picture types a prompt may carry. */
export type PromptImageMime = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** A picture sent with a prompt. */
export interface PromptImage {
  readonly mime: PromptImageMime;
  /** The picture's bytes in standard base64. */
  readonly data: string;
}

/** What an engine session starts with. */
export interface EngineStartOptions {
  /** Absolute path of the workspace folder; the engine works in it. */
  readonly cwd: string;
  /** The conversation's id (a lower-case UUID); the same id continues the same conversation later. */
  readonly sessionId: string;
  /** The system prompt; absent means the engine's own. */
  readonly systemPrompt?: string;
  /** Absolute paths of skill folders, each holding a SKILL.md; absent means none. */
  readonly skills?: readonly string[];
  readonly model?: string;
  readonly thinking?: ThinkingLevel;
  /** The depth the thinking level was chosen for, as the settings name it; an engine may ignore it. */
  readonly depth?: Depth;
}

/** What a session may be switched to between runs; an absent field leaves that setting as it is. */
export interface SessionSettings {
  readonly model?: string;
  readonly thinking?: ThinkingLevel;
  readonly depth?: Depth;
}

/** The options of a prompt; given only when it carries pictures. */
export interface PromptOptions {
  readonly images?: readonly PromptImage[];
}

/** What a sign-in may use: the person's browser, and a signal that fires when the sign-in is to stop. */
export interface SignInUi {
  /** Shows the provider's page at this address in the person's browser. */
  readonly open: (url: string) => void;
  readonly signal: AbortSignal;
}

/** A failed sign-in: its reason, which the window words, and the underlying message, which only the log sees. */
export class SignInError extends Error {
  override readonly name = 'SignInError';

  constructor(
    readonly reason: SignInReason,
    readonly raw: string,
  ) {
    super(`sign-in ${reason}`);
  }

  /** The short code of the failure: its reason. */
  get code(): SignInReason {
    return this.reason;
  }
}

/** One running conversation of an engine. */
export interface EngineSession {
  /** Adds a listener of the session's events, in the order they happen; returns the function that removes it. */
  onEvent(listener: (event: ConversationEvent) => void): () => void;
  /** Agent sessions only: called once when the session's process ended without `dispose`. */
  onExit?(listener: () => void): () => void;
  /** Starts a run; does nothing while one is on. Never fails: a failed run is an `error` event, then `run_settled`. */
  prompt(text: string, options?: PromptOptions): Promise<void>;
  /** Makes the next run use the given model and level; fails (naming it) when the engine did not take one. */
  configure(settings: SessionSettings): Promise<void>;
  /** Asks the engine to stop the run; nothing when none is on. Never fails; the run still closes with `run_settled`. */
  abort(): Promise<void>;
  /** Answers a question the session asked; the session emits `permission_resolved` with the same id and answer. */
  answer(requestId: string, answer: string): Promise<void>;
  /** Ends the session; calling it again does nothing. No event arrives afterwards. */
  dispose(): Promise<void>;
}

/** The engine's AI-subscription sign-ins. */
export interface EngineAccounts {
  /** Every subscription's state, from what is stored, without asking the providers. */
  status(): Promise<readonly SubscriptionStatus[]>;
  /** The state after asking the provider, where the engine can, whether a stored sign-in still works. */
  check(id: SubscriptionId): Promise<SubscriptionState>;
  /** Completes once connected; fails with a `SignInError` ("cancelled" once the signal fired). */
  connect(id: SubscriptionId, ui: SignInUi): Promise<void>;
  /** Forgets the stored sign-in. */
  disconnect(id: SubscriptionId): Promise<void>;
  /** Marks an offered subscription expired until a check, connect or disconnect clears it. */
  markExpired(id: SubscriptionId): void;
  /** Loads what signing in needs ahead of time; returns at once. */
  warm(): void;
  /** The models of the offered subscriptions that have a stored sign-in, in subscription order. */
  models(): Promise<readonly EngineModel[]>;
}

/** A conversation engine: one per application run. */
export interface Engine {
  readonly accounts: EngineAccounts;
  /** A session ready for `prompt`; fails with a text fit to show the person as the turn's error. */
  start(options: EngineStartOptions): Promise<EngineSession>;
  /** Agent engine only: removes the engine's own record of a conversation. */
  forget?(sessionId: string): Promise<void>;
}

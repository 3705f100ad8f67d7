// Words for a model id when only the id is at hand, and the subscription that runs it.
import type { SubscriptionId } from '../types';

/** A model's display name and the subscription that runs it (null for a provider of neither). */
export interface ModelLabel {
  readonly name: string;
  readonly subscription: SubscriptionId | null;
}

/** The engine providers whose models a subscription runs. */
export const SUBSCRIPTIONS: ReadonlyMap<string, SubscriptionId> = new Map([
  ['openai', 'chatgpt'],
  ['openai-codex', 'chatgpt'],
  ['anthropic', 'claude'],
]);

const DIGITS = /^[0-9]+$/;

/** The display form of one word of an id: "GPT" for gpt in any case, else its first character upper-cased. */
export function word(part: string): string {
  if (part.toLowerCase() === 'gpt') return 'GPT';
  return part.charAt(0).toUpperCase() + part.slice(1);
}

/** The label of a model id ("anthropic/claude-opus-4-8" gives Claude Opus 4.8 on claude); null without an id. */
export function modelLabel(model?: string | null): ModelLabel | null {
  if (!model) return null;
  const segments = model.split('/');
  const provider = segments.length > 1 ? segments[0] : '';
  const own = segments.length > 1 ? segments[1] : segments[0];
  const parts = own.split('-');
  const words: string[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    const next = parts[i + 1];
    if (next !== undefined && DIGITS.test(part) && DIGITS.test(next)) {
      words.push(`${part}.${next}`);
      i += 1;
    } else if (next !== undefined && part.toLowerCase() === 'gpt') {
      words.push(`GPT-${next}`);
      i += 1;
    } else {
      words.push(word(part));
    }
  }
  return { name: words.join(' '), subscription: SUBSCRIPTIONS.get(provider) ?? null };
}

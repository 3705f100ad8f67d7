// The two languages the application speaks, read from language tags and from the workspace folder's core. Kept
// beside the folder so that both the conversations and the shell can use it without depending on each other.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Lang } from '../../shared/types';

/** Whether a value is one of the two languages the application speaks. */
export function isLang(value: unknown): value is Lang {
  return value === 'en' || value === 'ru';
}

/** The language of a tag ("ru-RU" gives "ru", "EN_us" gives "en"); null for any other language. */
export function langOf(tag: string): Lang | null {
  const head = tag.split(/[-_]/, 1)[0].toLowerCase();
  return isLang(head) ? head : null;
}

/** The language of the folder's assistant, from the core's state file; absent when it cannot be told. */
export function folderLanguage(folder: string): Lang | undefined {
  try {
    const state: unknown = JSON.parse(readFileSync(join(folder, '.tarmi', 'state.json'), 'utf8'));
    if (state === null || typeof state !== 'object') return undefined;
    const tag = (state as { language?: unknown }).language;
    return typeof tag === 'string' ? (langOf(tag) ?? undefined) : undefined;
  } catch {
    return undefined;
  }
}

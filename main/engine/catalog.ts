// The model catalog that the folder's core ships: which models the product recommends per subscription, with a
// hint each, and the thinking level behind each depth. Here are its shape and its matching rules.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { messageOf } from '../../shared/errors';
import { logger } from '../../shared/platform/log';
import type { Depth, SubscriptionId } from '../../shared/types';
import type { EngineModel, ThinkingLevel } from './engine';

const log = logger('models');

/** The engine's thinking levels in their order, lowest first; "nearest" is measured by place in this list. */
export const LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const satisfies readonly ThinkingLevel[];

/** The three depths the person chooses between. */
export const DEPTHS = ['fast', 'normal', 'deep'] as const satisfies readonly Depth[];

/** The thinking level of each depth when no model catalog is found. */
export const DEFAULT_DEPTH: Readonly<Record<Depth, ThinkingLevel>> = { fast: 'medium', normal: 'high', deep: 'xhigh' };

/** The form of a model id: a provider, "/", and a model name. */
export const MODEL_ID = /^[a-z0-9-]+\/[a-z0-9.-]+$/;

/** The form of a family pattern: a model id whose name holds exactly one "*" in place of a version. */
export const FAMILY = /^[a-z0-9-]+\/[a-z0-9.-]*\*[a-z0-9.-]*$/;

/** Whether a value is a model id of `MODEL_ID` form. */
export function isModelId(value: unknown): value is string {
  return typeof value === 'string' && MODEL_ID.test(value);
}

/** The text with a backslash before every character that means something in a regular expression. */
export function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The version that a model id has in a family ("anthropic/claude-opus-*" and "anthropic/claude-opus-4-8" give [4, 8]),
 * or null when the id is not of the family.
 */
export function familyVersion(family: string, id: string): number[] | null {
  const star = family.indexOf('*');
  if (star < 0 || family.indexOf('*', star + 1) >= 0) return null;
  const head = family.slice(0, star);
  const tail = family.slice(star + 1);
  const match = new RegExp(`^${escape(head)}([0-9][0-9.-]*)${escape(tail)}$`).exec(id);
  if (!match) return null;
  return match[1].split(/[.-]/).map((piece) => (piece === '' ? 0 : Number.parseInt(piece, 10)));
}

/** Whether version `a` is newer than `b`: a missing piece counts as -1, so [5, 0] is newer than [5]. */
export function newerVersion(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? -1;
    const y = b[i] ?? -1;
    if (x !== y) return x > y;
  }
  return false;
}

/** One recommended model (`id`) or the newest of a family (`latest`), with its hints. */
export interface CatalogEntry {
  readonly hint: string;
  readonly hint_en?: string;
  readonly id?: string;
  readonly latest?: string;
}

/** One subscription's part of the catalog. */
export interface CatalogPart {
  readonly models: readonly CatalogEntry[];
  /** The `id` or `latest` of one of the entries. */
  readonly default: string;
}

/** The model catalog `.tarmi/app/catalog.json`. */
export interface ModelCatalog {
  readonly schema: 1;
  readonly depth: Readonly<Record<Depth, ThinkingLevel>>;
  readonly subscriptions: Readonly<Partial<Record<SubscriptionId, CatalogPart>>>;
}

function hasId(entry: object): boolean {
  return Object.hasOwn(entry, 'id');
}

const entryBase = { hint: z.string(), hint_en: z.string().optional() };

/** Shape check of a catalog entry: an `id` entry whenever the key `id` is there, else a `latest` entry. */
export const catalogEntrySchema: z.ZodType<CatalogEntry> = z.union([
  z.looseObject({ ...entryBase, id: z.string().regex(MODEL_ID) }),
  z.looseObject({ ...entryBase, latest: z.string().regex(FAMILY) }).refine((entry) => !hasId(entry)),
]);

/** Whether a value is a `CatalogEntry`. */
export function isEntry(value: unknown): value is CatalogEntry {
  return catalogEntrySchema.safeParse(value).success;
}

const partSchema = z
  .looseObject({ models: z.array(catalogEntrySchema).min(1), default: z.string() })
  .refine((part) => part.models.some((entry) => entry.id === part.default || entry.latest === part.default));

const level = z.enum(LEVELS);

/** Shape check of a model catalog. */
export const modelCatalogSchema: z.ZodType<ModelCatalog> = z.looseObject({
  schema: z.literal(1),
  depth: z.looseObject({ fast: level, normal: level, deep: level }),
  subscriptions: z.strictObject({ chatgpt: partSchema.optional(), claude: partSchema.optional() }),
});

/** Whether a value is a model catalog this application understands. */
export function isCatalog(value: unknown): value is ModelCatalog {
  return modelCatalogSchema.safeParse(value).success;
}

/**
 * The engine model an entry stands for among one subscription's models (in the engine's order): the model of its `id`,
 * or the newest of its family, the earliest on equal versions; null when there is none.
 */
export function pick(entry: CatalogEntry, models: readonly EngineModel[]): EngineModel | null {
  if (hasId(entry)) return models.find((model) => model.id === entry.id) ?? null;
  if (entry.latest === undefined) return null;
  let best: EngineModel | null = null;
  let bestVersion: number[] | null = null;
  for (const model of models) {
    const version = familyVersion(entry.latest, model.id);
    if (version === null) continue;
    if (bestVersion === null || newerVersion(version, bestVersion)) {
      best = model;
      bestVersion = version;
    }
  }
  return best;
}

/** Whether a catalog name (an id, or a family with "*") names a model id. */
export function catalogNames(name: string, id: string): boolean {
  return name.includes('*') ? familyVersion(name, id) !== null : name === id;
}

/** The catalog's file inside a root folder. */
export function catalogFile(root: string): string {
  return join(root, '.tarmi', 'app', 'catalog.json');
}

function failureOf(error: unknown): string {
  // A parser's message may quote the file; only the position is kept of it.
  if (error instanceof SyntaxError) {
    const position = /\bposition (\d+)/.exec(error.message)?.[1];
    return position === undefined ? 'not JSON' : `not JSON at position ${position}`;
  }
  return messageOf(error);
}

/** The first valid catalog among the roots' `.tarmi/app/catalog.json`, in order; null when none has one. */
export function readCatalog(...roots: string[]): ModelCatalog | null {
  for (const root of roots) {
    const file = catalogFile(root);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') log(`${file} is unreadable: ${failureOf(error)}`);
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      log(`${file} is unreadable: ${failureOf(error)}`);
      continue;
    }
    if (isCatalog(value)) return value;
    log(`${file} is not a catalog this app understands`);
  }
  return null;
}

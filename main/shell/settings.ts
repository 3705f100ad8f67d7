// What the person chose in the settings (theme, default model and depth) and a few facts of the install (its id,
// the device id of the engine's sign-ins, its first launch and first own message), kept in settings.json.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { z } from 'zod';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/platform/log';
import { readJson, writeJsonAtomic } from '../../shared/platform/state';
import { THEMES, type AppSettings, type Depth, type Theme } from '../../shared/types';
import { DEPTHS, isModelId } from '../engine/catalog';
import { Refused } from '../engine/refused';

/** The settings the window may change; any other key of a patch is refused. */
export const CHOICES = ['theme', 'defaultModel', 'defaultDepth'] as const;

/** A change the window asks for: any of the choices. */
export type SettingsPatch = Partial<Pick<AppSettings, (typeof CHOICES)[number]>>;

/** settings.json as this store writes it. */
interface StoredSettings extends AppSettings {
  readonly agentHostId?: string;
  readonly firstOpenedAt?: number;
  readonly firstMessage?: true;
}

/** An install id: 36 characters, each a lower-case hexadecimal digit or "-". */
const INSTALL_ID = /^[0-9a-f-]{36}$/;

/** A device id: a UUID in lower-case hexadecimal groups of 8, 4, 4, 4 and 12 digits. */
const HOST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Shape check of settings.json: what makes the file usable; the optional fields are judged one by one afterwards. */
const settingsFileSchema = z.looseObject({
  installId: z.string().regex(INSTALL_ID),
  theme: z.enum(THEMES),
});

function isDepth(value: unknown): value is Depth {
  return typeof value === 'string' && (DEPTHS as readonly string[]).includes(value);
}

function isTheme(value: unknown): value is Theme {
  return typeof value === 'string' && (THEMES as readonly string[]).includes(value);
}

/** The theme settings.json holds, or "system": read before the store exists, for a window opened that early. */
export function savedTheme(file: string): Theme {
  const value = readJson<unknown>(file, null, () => true);
  const theme = typeof value === 'object' && value !== null ? (value as { theme?: unknown }).theme : undefined;
  return isTheme(theme) ? theme : 'system';
}

/** The stored value of a usable file, each optional field kept only when it is valid by itself. */
function fromFile(file: z.infer<typeof settingsFileSchema>): StoredSettings {
  const { installId, theme } = file;
  const value = file as Record<string, unknown>;
  return {
    installId,
    theme,
    defaultDepth: isDepth(value.defaultDepth) ? value.defaultDepth : 'normal',
    ...(isModelId(value.defaultModel) ? { defaultModel: value.defaultModel } : {}),
    ...(typeof value.agentHostId === 'string' && HOST_ID.test(value.agentHostId) ? { agentHostId: value.agentHostId } : {}),
    ...(typeof value.firstOpenedAt === 'number' && Number.isFinite(value.firstOpenedAt) ? { firstOpenedAt: value.firstOpenedAt } : {}),
    ...(value.firstMessage === true ? { firstMessage: true as const } : {}),
  };
}

/** What `SettingsStore` is built with beside its file; for tests. */
export interface SettingsStoreOptions {
  readonly now?: () => number;
  readonly uuid?: () => string;
  /** Writes the file; `writeJsonAtomic` by default. */
  readonly write?: (path: string, value: unknown) => void;
}

/**
 * The only owner of settings.json. The value in memory and the file never disagree: a change is written first and
 * kept only once the write went through, so a failed write fails its call and changes nothing.
 */
export class SettingsStore {
  /** Whether settings.json did not exist when the store was built: the install's very first launch. */
  readonly firstRun: boolean;
  private value: StoredSettings;
  private readonly uuid: () => string;
  private readonly write: (path: string, value: unknown) => void;

  constructor(
    private readonly file: string,
    options: SettingsStoreOptions = {},
  ) {
    this.uuid = options.uuid ?? randomUUID;
    this.write = options.write ?? ((path, value) => writeJsonAtomic(path, value));
    this.firstRun = !existsSync(file);
    const stored = readJson<z.infer<typeof settingsFileSchema> | null>(file, null, (value) => settingsFileSchema.safeParse(value).success);
    if (stored !== null) {
      this.value = fromFile(stored);
      return;
    }
    const fresh: StoredSettings = { installId: this.uuid(), theme: 'system', defaultDepth: 'normal', firstOpenedAt: (options.now ?? Date.now)() };
    this.value = fresh;
    try {
      this.write(file, fresh);
    } catch (error) {
      // The fresh settings serve this run all the same; the next change tries the file again.
      log('settings', `settings.json was not written: ${messageOf(error)}`);
    }
  }

  /** What the window may read: the install id, the theme, the default model (once one is set) and the default depth. */
  get(): AppSettings {
    const { installId, theme, defaultModel, defaultDepth } = this.value;
    return { installId, theme, ...(defaultModel !== undefined ? { defaultModel } : {}), defaultDepth };
  }

  /**
   * Changes the theme, the default model or the default depth and answers the settings after it. Refuses with
   * "unknown setting", "invalid setting", "invalid model" or "invalid depth", and fails as the write fails; either
   * way nothing changes.
   */
  update(patch: unknown): AppSettings {
    if (patch !== undefined && patch !== null && (typeof patch !== 'object' || Array.isArray(patch))) throw new Refused('invalid setting');
    const given = (patch ?? {}) as Record<string, unknown>;
    if (Object.keys(given).some((key) => !(CHOICES as readonly string[]).includes(key))) throw new Refused('unknown setting');
    const merged = { ...this.value, ...given } as Record<string, unknown>;
    if (!INSTALL_ID.test(String(merged.installId)) || !isTheme(merged.theme)) throw new Refused('invalid setting');
    if (Object.hasOwn(given, 'defaultModel') && !isModelId(given.defaultModel)) throw new Refused('invalid model');
    if (Object.hasOwn(given, 'defaultDepth') && !isDepth(given.defaultDepth)) throw new Refused('invalid depth');
    this.commit(merged as unknown as StoredSettings);
    return this.get();
  }

  /** The install's device id for the engine's sign-ins: made and stored on the first call, the same ever after. */
  hostId(): string {
    const known = this.value.agentHostId;
    if (known !== undefined) return known;
    const made = this.uuid().toLowerCase();
    this.commit({ ...this.value, agentHostId: made });
    return made;
  }

  /** The whole seconds from the install's first launch to its first own message, the first time only; else null. */
  firstMessage(now: number = Date.now()): number | null {
    const { firstOpenedAt, firstMessage } = this.value;
    if (firstMessage === true || firstOpenedAt === undefined) return null;
    this.commit({ ...this.value, firstMessage: true });
    return Math.max(0, Math.round((now - firstOpenedAt) / 1000));
  }

  private commit(next: StoredSettings): void {
    this.write(this.file, next);
    this.value = next;
  }
}

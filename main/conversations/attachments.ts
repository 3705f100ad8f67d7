// What the person attached to a message, made into what the assistant receives and what the conversation shows:
// files become folder-relative paths (files from elsewhere are first imported into the folder's inbox), and
// pictures also travel to the engine as pictures. Everything that cannot be taken is counted as refused.
import { lstatSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { basename, isAbsolute, join, relative, sep } from 'node:path';
import { PICTURE_NAME_LIMIT, THUMB_LIMIT, type MessageAttachment } from '../../shared/conversation/records';
import { S } from '../../shared/i18n';
import { extension, isHiddenEntry } from '../../shared/names/rules';
import type { PromptImage, PromptImageMime } from '../engine/engine';

/** The folder of the workspace that receives files from outside it. */
export const INBOX = 'inbox';

/** The largest file taken, in bytes. */
export const FILE_MAX = 100 * 1024 * 1024;

/** The largest picture sent as a picture, in bytes. */
export const IMAGE_MAX = 20 * 1024 * 1024;

/** The most pictures one message carries. */
export const IMAGES_MAX = 8;

/** The longest thumbnail kept, in characters. */
export const THUMB_MAX = THUMB_LIMIT;

/** Picture files sent as they are, by extension. */
export const IMAGE_TYPES: Readonly<Record<string, PromptImageMime>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The only media types a pasted picture may have. */
export const READABLE: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** Pictures that go to the engine only after conversion to JPEG, by extension. */
export const HEIC: ReadonlySet<string> = new Set(['heic', 'heif']);

/** The attachment lists of a message as the bridge delivers them; anything that is not a list counts as empty. */
export interface AttachmentInput {
  /** Entries {path: absolute path on disk, thumb?: a thumbnail data URL}; one without a path is refused. */
  readonly files?: unknown;
  /** Entries {name, mime, bytes: a byte array, thumb: a thumbnail data URL}. */
  readonly pasted?: unknown;
}

/** What preparing attachments needs. */
export interface AttachmentOptions {
  /** Absolute path of the workspace folder. */
  readonly root: string;
  /** The folder's file operations; only the import is used. */
  readonly fileOps: { importFiles(sources: readonly string[], target: string | null): Promise<readonly string[]> };
  /** Converts a picture file to JPEG bytes, or gives null; absent: no conversion. */
  readonly toJpeg?: (absolutePath: string) => Promise<Uint8Array | null>;
}

/** What a message carries once its attachments are prepared. */
export interface PreparedAttachments {
  /** The folder-relative path of every file taken, in input order. */
  readonly files: readonly string[];
  /** The pictures for the engine, at most eight: files' pictures first, then pasted ones. */
  readonly images: readonly PromptImage[];
  /** What the user message shows: files first, then pasted pictures. */
  readonly shown: readonly MessageAttachment[];
  /** How many items were not taken, or whose picture was not sent. */
  readonly refused: number;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function validThumb(thumb: unknown): thumb is string {
  return typeof thumb === 'string' && thumb.startsWith('data:image/') && thumb.length <= THUMB_MAX;
}

/** The first characters of a name, never cutting a character in two. */
function shortName(name: string): string {
  const cut = name.slice(0, PICTURE_NAME_LIMIT);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Turns a message's attached files and pasted pictures into the paths and pictures the assistant receives and what
 * the message shows. Fails as a whole only when the workspace folder cannot be resolved or a picture file cannot be
 * read after it was looked at.
 */
export async function prepareAttachments(input: AttachmentInput, options: AttachmentOptions): Promise<PreparedAttachments> {
  const realRoot = realpathSync.native(options.root);
  const files: string[] = [];
  const images: PromptImage[] = [];
  const shown: MessageAttachment[] = [];
  let refused = 0;
  const addImage = (mime: PromptImageMime, bytes: Uint8Array): boolean => {
    if (images.length >= IMAGES_MAX) return false;
    images.push({ mime, data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') });
    return true;
  };

  for (const item of listOf(input.files)) {
    const path = field(item, 'path');
    if (typeof path !== 'string' || !isAbsolute(path)) {
      refused += 1;
      continue;
    }
    let stats;
    try {
      stats = lstatSync(path);
    } catch {
      refused += 1;
      continue;
    }
    if (!stats.isFile() || stats.size > FILE_MAX) {
      refused += 1;
      continue;
    }
    let place: string | undefined;
    let real: string;
    try {
      real = realpathSync.native(path);
    } catch {
      refused += 1;
      continue;
    }
    const rel = relative(realRoot, real);
    const inside = rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
    if (inside) {
      place = rel.split(sep).join('/');
      if (isHiddenEntry(place)) {
        refused += 1;
        continue;
      }
    } else {
      try {
        mkdirSync(join(options.root, INBOX), { recursive: true });
        place = (await options.fileOps.importFiles([path], INBOX))[0];
      } catch {
        place = undefined;
      }
      if (place === undefined) {
        refused += 1;
        continue;
      }
    }
    files.push(place);
    const thumb = field(item, 'thumb');
    shown.push(validThumb(thumb) ? { kind: 'file', path: place, thumb } : { kind: 'file', path: place });
    if (stats.size > IMAGE_MAX) continue;
    const ext = extension(basename(path));
    const mime = IMAGE_TYPES[ext];
    if (mime === undefined && !(HEIC.has(ext) && options.toJpeg)) continue;
    // A picture beyond the last one a message carries is neither read nor converted: it could only be refused.
    if (images.length >= IMAGES_MAX) {
      refused += 1;
      continue;
    }
    if (mime !== undefined) addImage(mime, readFileSync(path));
    else {
      const jpeg = await options.toJpeg?.(path);
      if (jpeg && jpeg.length > 0) addImage('image/jpeg', jpeg);
    }
  }

  for (const item of listOf(input.pasted)) {
    const mime = field(item, 'mime');
    const bytes = field(item, 'bytes');
    const thumb = field(item, 'thumb');
    if (typeof mime !== 'string' || !READABLE.has(mime) || !(bytes instanceof Uint8Array) || bytes.length > IMAGE_MAX || !validThumb(thumb)) {
      refused += 1;
      continue;
    }
    if (!addImage(mime as PromptImageMime, bytes)) {
      refused += 1;
      continue;
    }
    const name = field(item, 'name');
    const short = typeof name === 'string' ? shortName(name) : '';
    shown.push({ kind: 'image', name: short === '' ? S.files.picture : short, thumb });
  }

  return { files, images, shown, refused };
}

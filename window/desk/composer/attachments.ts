// What the person attached to the next message of a conversation: files with a place on disk (known to the page
// only as file objects) and pasted pictures that lie nowhere, each with a small picture when it is one. They wait
// here, per conversation, until the message goes; nothing of it is stored on disk.
import { create } from 'zustand';
import { S } from '../../../shared/i18n';
import { workbench } from '../workbench/controller';
import { composerBridge, report } from './env';

/** One attached item, drawn as a chip above the text field. Exactly one of `file` and `pasted` is present. */
export interface ComposerAttachment {
  /** "a" and a number from one counter of the page; never reused while the page lives. */
  readonly id: string;
  readonly name: string;
  /** The file object as the picker, the clipboard or a drop gave it; the bridge finds its path when it is sent. */
  readonly file?: File;
  /** A JPEG data URL at most `THUMB_SIDE` px on its longer side; only for pictures that decode. */
  readonly thumb?: string;
  /** A pasted picture that has no place on disk: its type and content. */
  readonly pasted?: { readonly mime: string; readonly bytes: Uint8Array };
}

/** The picture types that get a small picture and that a paste may carry as a picture. */
export const PICTURES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** The longer side of a small picture, in px. */
export const THUMB_SIDE = 160;

/** The JPEG quality of a small picture. */
export const THUMB_QUALITY = 0.82;

/** The name a screenshot comes with, which the window replaces by its own word for a screenshot. */
const CLIPBOARD_NAME = 'image.png';

/** The list that stands for a conversation without attachments; shared, so readers see no change. */
export const NO_ATTACHMENTS: readonly ComposerAttachment[] = Object.freeze([]);

/** The attachments waiting for each conversation's next message, and the operations on them. */
export interface AttachmentsStore {
  /** Per conversation id, its items in the order they were added. */
  readonly byConversation: ReadonlyMap<string, readonly ComposerAttachment[]>;
  add(conversationId: string, items: readonly ComposerAttachment[]): void;
  remove(conversationId: string, itemId: string): void;
  clear(conversationId: string): void;
}

/** The page's attachments, one list per conversation. */
export const useAttachments = create<AttachmentsStore>()((set) => ({
  byConversation: new Map(),
  add: (conversationId, items) =>
    set((state) => {
      if (items.length === 0) return state;
      const byConversation = new Map(state.byConversation);
      byConversation.set(conversationId, [...(state.byConversation.get(conversationId) ?? NO_ATTACHMENTS), ...items]);
      return { byConversation };
    }),
  remove: (conversationId, itemId) =>
    set((state) => {
      const list = state.byConversation.get(conversationId);
      if (!list || !list.some((item) => item.id === itemId)) return state;
      const byConversation = new Map(state.byConversation);
      byConversation.set(
        conversationId,
        list.filter((item) => item.id !== itemId),
      );
      return { byConversation };
    }),
  clear: (conversationId) =>
    set((state) => {
      if (!state.byConversation.has(conversationId)) return state;
      const byConversation = new Map(state.byConversation);
      byConversation.delete(conversationId);
      return { byConversation };
    }),
}));

/** A conversation's attachments as they stand; the shared empty list when it has none. */
export function attachmentsOf(conversationId: string): readonly ComposerAttachment[] {
  return useAttachments.getState().byConversation.get(conversationId) ?? NO_ATTACHMENTS;
}

let lastId = 0;

function nextId(): string {
  lastId += 1;
  return `a${lastId}`;
}

/** A decoded picture, ready to be drawn smaller. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** Draws the picture at the size and encodes it as a JPEG data URL of the quality. */
  jpeg(width: number, height: number, quality: number): string;
  /** Lets go of the decoded pixels. */
  close(): void;
}

/** Decodes a picture file; rejects when it cannot. */
export type PictureDecoder = (picture: Blob) => Promise<DecodedPicture>;

async function decodeInPage(picture: Blob): Promise<DecodedPicture> {
  const bitmap = await createImageBitmap(picture);
  return {
    width: bitmap.width,
    height: bitmap.height,
    jpeg: (width, height, quality) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no drawing context');
      context.drawImage(bitmap, 0, 0, width, height);
      return canvas.toDataURL('image/jpeg', quality);
    },
    close: () => bitmap.close(),
  };
}

let decoder: PictureDecoder = decodeInPage;

/** Replaces the page's picture decoder (tests give one where the page cannot decode); returns the one before. */
export function setPictureDecoder(next: PictureDecoder): PictureDecoder {
  const before = decoder;
  decoder = next;
  return before;
}

/** The size of a picture drawn at most `longest` px on its longer side: never larger, at least 1 px each way. */
export function thumbSize(width: number, height: number, longest: number = THUMB_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A small JPEG data URL of a picture, at most `longest` px on its longer side; null when it does not decode. */
export async function thumbnail(picture: Blob, longest: number = THUMB_SIDE): Promise<string | null> {
  let decoded: DecodedPicture | null = null;
  try {
    decoded = await decoder(picture);
    if (!(decoded.width > 0 && decoded.height > 0)) return null;
    const size = thumbSize(decoded.width, decoded.height, longest);
    const url = decoded.jpeg(size.width, size.height, THUMB_QUALITY);
    // A canvas that could not encode answers "data:,".
    return url.startsWith('data:image/') ? url : null;
  } catch {
    return null;
  } finally {
    decoded?.close();
  }
}

function thumbOf(file: Blob): Promise<string | null> {
  return PICTURES.has(file.type) ? thumbnail(file) : Promise.resolve(null);
}

/** The attachments for files that lie on disk, in the order given. */
export async function fromFiles(files: readonly File[]): Promise<ComposerAttachment[]> {
  const made = files.map((file) => ({ id: nextId(), name: file.name, file }));
  const thumbs = await Promise.all(made.map((item) => thumbOf(item.file)));
  return made.map((item, at) => {
    const thumb = thumbs[at];
    return thumb !== null ? { ...item, thumb } : item;
  });
}

/** The attachments for the pictures among pasted files that lie nowhere on disk; other such files are dropped. */
export async function fromPasted(files: readonly File[]): Promise<ComposerAttachment[]> {
  // The screenshot word of the language at the moment of pasting, not of when the thumbnails are done.
  const screenshot = S.files.screenshot;
  const made = files
    .filter((file) => PICTURES.has(file.type))
    .map((file) => ({ id: nextId(), name: file.name === '' || file.name === CLIPBOARD_NAME ? screenshot : file.name, file }));
  const [thumbs, contents] = await Promise.all([
    Promise.all(made.map((item) => thumbnail(item.file))),
    Promise.all(made.map(async (item) => new Uint8Array(await item.file.arrayBuffer()))),
  ]);
  return made.map((item, at): ComposerAttachment => {
    const thumb = thumbs[at];
    const pasted = { mime: item.file.type, bytes: contents[at] };
    return thumb !== null ? { id: item.id, name: item.name, thumb, pasted } : { id: item.id, name: item.name, pasted };
  });
}

/** Adds made attachments to a conversation and warms its engine; an empty list does nothing. */
export function attach(conversationId: string, items: readonly ComposerAttachment[]): void {
  if (items.length === 0) return;
  workbench().warmConversation(conversationId);
  useAttachments.getState().add(conversationId, items);
}

/**
 * Attaches files handed over by a paste or a drop: those with a place on disk as files, the others as pasted
 * pictures. Each of the two lists is attached as soon as its small pictures are done.
 */
export function attachFiles(conversationId: string, files: readonly File[]): void {
  if (files.length === 0) return;
  const bridge = composerBridge();
  const onDisk = files.filter((file) => bridge.conversations.isFileOnDisk(file));
  const elsewhere = files.filter((file) => !onDisk.includes(file));
  const put = (items: ComposerAttachment[]): void => attach(conversationId, items);
  if (onDisk.length > 0) fromFiles(onDisk).then(put, report);
  if (elsewhere.length > 0) fromPasted(elsewhere).then(put, report);
}

/** Takes the files dropped on a conversation panel as attachments of that conversation, as a paste would. */
export function attachDropped(conversationId: string, files: readonly File[]): void {
  attachFiles(conversationId, files);
}

/** How many attachments cannot travel with a message: pasted pictures without a small picture. */
export function unsendable(items: readonly ComposerAttachment[]): number {
  return items.filter((item) => item.pasted !== undefined && item.thumb === undefined).length;
}

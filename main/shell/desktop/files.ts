// Turning what the page sent in place of its file objects back into what the main process works with:
// a handle becomes the file's real path (or nothing), a pasted picture's base64 text its bytes.
import type { Desktop } from './desktop';

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function bytesOf(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  return new Uint8Array(Buffer.from(value, 'base64'));
}

/**
 * The context of a message as the sending code expects it, from the one the page sent: `files` as `{path, thumb?}`
 * for each handle that names a file on disk and `{path: null}` for one whose place cannot be found (so that it is
 * counted as refused; no path the page wrote is ever taken), `pasted` with its pictures' `bytes` as a byte array,
 * `openFile` and `support` as they came.
 */
export async function resolveSendContext(context: unknown, desktop: Pick<Desktop, 'filePath'>): Promise<Record<string, unknown>> {
  const given = typeof context === 'object' && context !== null ? (context as Record<string, unknown>) : {};
  const entries = Array.isArray(given.files) ? given.files : [];
  const resolved = await Promise.all(
    entries.map(async (entry) => {
      const path = await desktop.filePath(field(entry, 'file')).catch(() => null);
      // Kept without a path rather than dropped: the person is told it was not attached, and a message left with
      // nothing is not taken for an empty one.
      if (!path) return { path: null };
      const thumb = field(entry, 'thumb');
      return typeof thumb === 'string' ? { path, thumb } : { path };
    }),
  );
  const pasted = Array.isArray(given.pasted)
    ? given.pasted.map((picture) => (typeof picture === 'object' && picture !== null ? { ...(picture as object), bytes: bytesOf(field(picture, 'bytes')) } : picture))
    : [];
  return {
    ...('openFile' in given ? { openFile: given.openFile } : {}),
    files: resolved,
    pasted,
    support: given.support === true,
  };
}

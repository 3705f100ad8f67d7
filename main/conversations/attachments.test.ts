/*
 * Runs `prepareAttachments` against real files in a temporary directory that is rebuilt for each
 * test. The workspace folder and a Desktop folder lie side by side in it, so a file under
 * `desktop` goes through the import into the inbox, while one under `root` is named where it lies.
 * Imports use a real `FileOps` and HEIC conversion uses `photoAsJpeg`, except where a test passes
 * its own `toJpeg`. The first suite covers files on disk, the second pasted pictures, which arrive
 * as bytes and share the same picture limit.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import jpeg from 'jpeg-js';
import { S } from '../../shared/i18n';
import { FileOps } from '../folder/file-ops';
import { photoAsJpeg } from '../folder/photos';
import { prepareAttachments, type AttachmentOptions } from './attachments';

const HEIC = join(import.meta.dirname, '..', 'folder', 'fixtures', 'photo.heic');
const MiB = 1024 * 1024;
const THUMB = 'data:image/png;base64,AAAA';

let base: string;
let root: string;
let desktop: string;
let options: AttachmentOptions;

function put(path: string, content: string | Buffer = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/**
 * Sets a file's length without building its content in memory: `truncateSync` extends the empty
 * file with zero bytes, which keeps the size-limit tests light.
 */
function sized(path: string, bytes: number): string {
  put(path, '');
  truncateSync(path, bytes);
  return path;
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'attachments-'));
  root = join(base, 'Tarmi');
  desktop = join(base, 'Desktop');
  mkdirSync(root);
  mkdirSync(desktop);
  // The inbox is deliberately not created here, so the first import in a test also shows that
  // `prepareAttachments` makes it.
  const fileOps = new FileOps({ root, toTrash: async () => {}, privateFolders: [join(base, 'data')] });
  options = { root, fileOps, toJpeg: photoAsJpeg };
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('files attached to a message', () => {
  it('are imported into the inbox from outside, made if missing, with "name 2" when the name is taken', async () => {
    const first = put(join(desktop, 'Scan.pdf'), 'one');
    const second = put(join(base, 'Downloads', 'Scan.pdf'), 'two');
    const result = await prepareAttachments({ files: [{ path: first, thumb: THUMB }, { path: second }] }, options);
    expect(result).toEqual({
      files: ['inbox/Scan.pdf', 'inbox/Scan 2.pdf'],
      images: [],
      shown: [
        { kind: 'file', path: 'inbox/Scan.pdf', thumb: THUMB },
        { kind: 'file', path: 'inbox/Scan 2.pdf' },
      ],
      refused: 0,
    });
    expect(readdirSync(join(root, 'inbox')).sort()).toEqual(['Scan 2.pdf', 'Scan.pdf']);
  });

  it('are named where they lie when already in the folder, and refused when hidden there', async () => {
    const inside = put(join(root, 'notes', 'Plan.md'));
    // A hidden path inside the workspace is refused outright and not imported as if it came from
    // outside, which is why no `inbox` appears in the listing below.
    const hidden = put(join(root, '.tarmi', 'state.json'));
    const result = await prepareAttachments({ files: [{ path: inside }, { path: hidden }] }, options);
    expect(result.files).toEqual(['notes/Plan.md']);
    expect(result.refused).toBe(1);
    expect(readdirSync(root).sort()).toEqual(['.tarmi', 'notes']);
  });

  it('refuse a folder, a link, a relative path, a missing file and what is not a list entry', async () => {
    mkdirSync(join(desktop, 'Folder'));
    symlinkSync(put(join(desktop, 'real.md')), join(desktop, 'link.md'));
    // Six entries, six refusals: the folder and the link fail `isFile()` because `lstatSync` does
    // not follow links, the relative path fails `isAbsolute`, the missing file makes `lstatSync`
    // throw, and the text and `null` yield no path.
    const files = [{ path: join(desktop, 'Folder') }, { path: join(desktop, 'link.md') }, { path: 'real.md' }, { path: join(desktop, 'gone.md') }, 'text', null];
    expect(await prepareAttachments({ files }, options)).toEqual({ files: [], images: [], shown: [], refused: 6 });
    // Something that is not an array counts as an empty list, even with a `length`, so nothing is
    // counted as refused.
    expect(await prepareAttachments({ files: 'not a list', pasted: { length: 1 } }, options)).toEqual({ files: [], images: [], shown: [], refused: 0 });
  });

  it('take a file of exactly 100 MiB and refuse one byte more', async () => {
    const exact = sized(join(root, 'exact.bin'), 100 * MiB);
    // The check is `size > FILE_MAX`: 104857600 bytes pass and 104857601 do not.
    const over = sized(join(root, 'over.bin'), 100 * MiB + 1);
    const result = await prepareAttachments({ files: [{ path: exact }, { path: over }] }, options);
    expect(result.files).toEqual(['exact.bin']);
    expect(result.refused).toBe(1);
  });

  it('send nine pictures as eight, keeping all nine as files, with one refused', async () => {
    const files = Array.from({ length: 9 }, (_, i) => ({ path: put(join(desktop, `photo ${i}.png`), `png ${i}`) }));
    const result = await prepareAttachments({ files }, options);
    // A file is recorded in `files` and `shown` before the picture limit is checked, so the ninth
    // appears in both and still adds one to `refused`.
    expect(result.files).toHaveLength(9);
    expect(result.shown).toHaveLength(9);
    expect(result.images).toHaveLength(8);
    expect(result.images[0]).toEqual({ mime: 'image/png', data: Buffer.from('png 0').toString('base64') });
    expect(result.refused).toBe(1);
  });

  it('read and convert no picture beyond the eighth: the ninth is refused as it is', async () => {
    // The photos lie inside the workspace, so no import renames them. Their contents are not real
    // HEIC data, which is fine because the converter below never reads them.
    const files = Array.from({ length: 9 }, (_, i) => ({ path: put(join(root, `photos/IMG_${i}.heic`), `heic ${i}`) }));
    const converted: string[] = [];
    const toJpeg = async (path: string): Promise<Uint8Array> => {
      converted.push(path);
      return new Uint8Array([0xff, 0xd8, 0xff]);
    };
    const result = await prepareAttachments({ files }, { ...options, toJpeg });
    expect(result).toMatchObject({ files: files.map((_, i) => `photos/IMG_${i}.heic`), refused: 1 });
    expect(result.images).toHaveLength(8);
    // Checks the calls as well as the result: a ninth conversion whose output was thrown away
    // would leave `images` at eight but fail here.
    expect(converted).toEqual(files.slice(0, 8).map((file) => file.path));
  });

  it('take a PNG of 25 MiB as a file only, without refusing anything', async () => {
    // 25 MiB lies between the 20 MiB picture limit and the 100 MiB file limit. The file is kept,
    // and skipping its picture is not counted as a refusal.
    const big = sized(join(root, 'big.png'), 25 * MiB);
    expect(await prepareAttachments({ files: [{ path: big }] }, options)).toMatchObject({ files: ['big.png'], images: [], refused: 0 });
  });

  it('take an upper-case JPG as a JPEG picture, and drop a thumbnail that is too long', async () => {
    const photo = put(join(root, 'IMG_1.JPG'), 'jpeg bytes');
    // An unusable thumbnail costs a file only its preview: the entry is still shown and its
    // picture still sent. For a pasted picture the same thumbnail means refusal.
    const result = await prepareAttachments({ files: [{ path: photo, thumb: `data:image/png;base64,${'A'.repeat(64 * 1024)}` }] }, options);
    expect(result.images.map((image) => image.mime)).toEqual(['image/jpeg']);
    expect(result.shown).toEqual([{ kind: 'file', path: 'IMG_1.JPG' }]);
  });

  it('send a HEIC photo as a JPEG within 2048 by 2048, and only as a file when it cannot be converted', async () => {
    const photo = put(join(desktop, 'IMG_2.HEIC'), readFileSync(HEIC));
    const result = await prepareAttachments({ files: [{ path: photo }] }, options);
    expect(result.files).toEqual(['inbox/IMG_2.HEIC']);
    expect(result.images.map((image) => image.mime)).toEqual(['image/jpeg']);
    const decoded = jpeg.decode(Buffer.from(result.images[0].data, 'base64'), { useTArray: true });
    expect(Math.max(decoded.width, decoded.height)).toBe(2048);
    // The tolerance leaves room for rounding to whole pixels: 2048 by 1365 gives about 1.5004.
    expect(decoded.width / decoded.height).toBeCloseTo(1.5, 2);
    const unconverted = await prepareAttachments({ files: [{ path: photo }] }, { ...options, toJpeg: async () => null });
    // The first call already placed `IMG_2.HEIC` in the inbox, so importing the same photo again
    // takes the next free name. A `null` conversion drops the picture without raising `refused`.
    expect(unconverted).toMatchObject({ files: ['inbox/IMG_2 2.HEIC'], images: [], refused: 0 });
  });

  it('fail as a whole when the workspace folder cannot be resolved', async () => {
    // Resolving the root comes before the loop over files and outside any `try`, so the promise
    // rejects instead of counting the file as refused.
    rmSync(root, { recursive: true });
    await expect(prepareAttachments({ files: [{ path: put(join(desktop, 'a.md')) }] }, options)).rejects.toThrow();
  });
});

describe('pictures pasted into a message', () => {
  // Builds an entry that would be accepted. `over` is spread last, so a test can replace one
  // field, or blank it with `undefined`, and leave the rest valid.
  const pasted = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
    name: 'Screenshot',
    mime: 'image/png',
    bytes: new Uint8Array([1, 2, 3]),
    thumb: THUMB,
    ...over,
  });

  it('are sent and shown, never written into the folder', async () => {
    const result = await prepareAttachments({ pasted: [pasted()] }, options);
    expect(result).toEqual({
      files: [],
      images: [{ mime: 'image/png', data: Buffer.from([1, 2, 3]).toString('base64') }],
      shown: [{ kind: 'image', name: 'Screenshot', thumb: THUMB }],
      refused: 0,
    });
    expect(readdirSync(root)).toEqual([]);
  });

  // Each row spoils a single field of a valid entry, so the refusal can only come from the check
  // on that field.
  it.each([
    ['without a thumbnail', { thumb: undefined }],
    ['with a thumbnail that is too long', { thumb: `data:image/png;base64,${'A'.repeat(64 * 1024)}` }],
    ['of a bitmap type outside the four', { mime: 'image/bmp' }],
    ['whose bytes are no byte array', { bytes: [1, 2, 3] }],
    ['of more than 20 MiB', { bytes: new Uint8Array(20 * MiB + 1) }],
  ])('are refused %s', async (_what, over) => {
    expect(await prepareAttachments({ pasted: [pasted(over)] }, options)).toEqual({ files: [], images: [], shown: [], refused: 1 });
  });

  it('are refused after eight pictures, and shown under the picture word without a name', async () => {
    // Files are handled before pasted pictures, so the seven GIFs take the first slots, the
    // unnamed picture gets the eighth and "late" finds none left. Unlike a file over the limit, a
    // refused pasted picture is not shown either.
    const files = Array.from({ length: 7 }, (_, i) => ({ path: put(join(root, `p${i}.gif`), 'gif') }));
    const result = await prepareAttachments({ files, pasted: [pasted({ name: '' }), pasted({ name: 'late' })] }, options);
    expect(result.images).toHaveLength(8);
    expect(result.shown.at(-1)).toEqual({ kind: 'image', name: S.files.picture, thumb: THUMB });
    expect(result.shown.some((entry) => entry.kind === 'image' && entry.name === 'late')).toBe(false);
    expect(result.refused).toBe(1);
  });

  it('keep the first 120 characters of a name, without cutting a character in two', async () => {
    // The emoji takes two UTF-16 units, at indexes 119 and 120. Cutting at 120 keeps only its
    // first half, which `shortName` then drops, leaving 119 letters.
    const name = `${'a'.repeat(119)}😀 and more`;
    const result = await prepareAttachments({ pasted: [pasted({ name })] }, options);
    expect(result.shown).toEqual([{ kind: 'image', name: 'a'.repeat(119), thumb: THUMB }]);
  });
});

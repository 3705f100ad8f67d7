/*
 * Runs photoAsJpeg on real files and decodes what it returns, so that size and colour are checked
 * on the picture itself and not on encoded bytes, which a lossy codec may change. The HEIC photo
 * comes from the fixtures; the other inputs are written into a temporary folder made anew for each
 * test. The size rule, fitted, is also checked alone on plain numbers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { fitted, photoAsJpeg } from './photos';

// A 3000 by 2000 HEIC photo, red on the left half and blue on the right, made with libheif's encoder.
const HEIC = join(import.meta.dirname, 'fixtures', 'photo.heic');

let base: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'photos-'));
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Red, green and blue at a point; the data holds four bytes a pixel, row by row, and alpha is left
 * out. In a picture 2048 wide, (200, 600) starts at byte (600 * 2048 + 200) * 4 = 4916000.
 */
function pixel(image: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 3)];
}

describe('a photo as JPEG', () => {
  it('turns a HEIC photo into a JPEG fitted within 2048 by 2048 that still shows the picture', async () => {
    const bytes = await photoAsJpeg(HEIC);
    expect(bytes).not.toBeNull();
    const image = jpeg.decode(bytes!, { useTArray: true });
    // The width sets the scale: 2000 * 2048 / 3000 = 1365.33, rounded to 1365.
    expect([image.width, image.height]).toEqual([2048, 1365]);
    // The halves now meet at x = 1024, so both points lie well inside one colour; the loose bounds
    // allow for lossy encoding.
    const [r1, , b1] = pixel(image, 200, 600);
    const [r2, , b2] = pixel(image, 1800, 600);
    expect(r1).toBeGreaterThan(150);
    expect(b1).toBeLessThan(100);
    expect(b2).toBeGreaterThan(150);
    expect(r2).toBeLessThan(100);
  });

  it('fits a tall JPEG too, and leaves a small one its size', async () => {
    // The height sets the scale here: 2048 / 4096 = 0.5, which halves the width to 500.
    const tall = { width: 1000, height: 4096, data: Buffer.alloc(1000 * 4096 * 4, 200) };
    writeFileSync(join(base, 'tall.jpg'), jpeg.encode(tall, 90).data);
    const small = { width: 40, height: 30, data: Buffer.alloc(40 * 30 * 4, 200) };
    writeFileSync(join(base, 'small.jpg'), jpeg.encode(small, 90).data);
    const fittedTall = jpeg.decode((await photoAsJpeg(join(base, 'tall.jpg')))!, { useTArray: true });
    expect([fittedTall.width, fittedTall.height]).toEqual([500, 2048]);
    const kept = jpeg.decode((await photoAsJpeg(join(base, 'small.jpg')))!, { useTArray: true });
    expect([kept.width, kept.height]).toEqual([40, 30]);
  });

  // The bytes decide, not the extension. The damaged file carries the marks of a HEIC file, so it
  // gets as far as the decoder and fails there, while the other two are turned away before any
  // decoding.
  it.each([
    ['a file that is no picture', 'notes.heic', Buffer.from('just words')],
    ['a damaged HEIC file', 'broken.heic', Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64)])],
    ['a kind of picture it cannot decode', 'picture.png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
  ])('gives null for %s', async (_what, name, content) => {
    writeFileSync(join(base, name), content);
    expect(await photoAsJpeg(join(base, name))).toBeNull();
  });

  it('gives null for a file that is not there', async () => {
    expect(await photoAsJpeg(join(base, 'missing.heic'))).toBeNull();
  });

  // The scale never exceeds 1, so 100 by 50 stays. For 10000 by 3 it is 0.2048, and the height
  // 0.61 rounds to 1, not to nothing.
  it.each([
    [4032, 3024, 2048, 1536],
    [3024, 4032, 1536, 2048],
    [2048, 2048, 2048, 2048],
    [100, 50, 100, 50],
    [10_000, 3, 2048, 1],
  ])('fits %i by %i into %i by %i', (width, height, w, h) => {
    expect(fitted(width, height)).toEqual({ width: w, height: h });
  });
});

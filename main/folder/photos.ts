// Pictures as JPEG for the assistant: a HEIC photo (or a JPEG) decoded, fitted within a bounding box and encoded
// again. Where no system thumbnail service exists, the decoding is done here: HEIC and HEIF with the HEIC decoder,
// JPEG with the JPEG codec; other kinds of picture are not converted.
import { readFile } from 'node:fs/promises';
import jpeg from 'jpeg-js';

/** The quality of the JPEG made, from 0 to 100. */
export const JPEG_QUALITY = 85;

/** The largest width and height of the JPEG made, in pixels. */
export const FIT_PX = 2048;

/** The largest picture decoded, in megapixels; a larger one would take too much memory. */
const MAX_MEGAPIXELS = 100;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1']);

interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: Uint8Array | Uint8ClampedArray;
}

function kindOf(bytes: Buffer): 'heic' | 'jpeg' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12).replace(/\0/g, ' ').trim();
    if (HEIC_BRANDS.has(brand)) return 'heic';
  }
  return null;
}

async function decode(bytes: Buffer): Promise<Pixels | null> {
  switch (kindOf(bytes)) {
    case 'heic': {
      // The decoder is large and slow to load; only a HEIC picture needs it.
      const { default: decodeHeic } = await import('heic-decode');
      return await decodeHeic({ buffer: bytes });
    }
    case 'jpeg':
      return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_MEGAPIXELS, maxMemoryUsageInMB: 1024 });
    default:
      return null;
  }
}

/** The size of a picture fitted within `max` by `max` pixels, keeping its proportions; never larger than it was. */
export function fitted(width: number, height: number, max: number = FIT_PX): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture at the given size, each pixel the average of the source pixels it covers, laid over white. */
function resample(source: Pixels, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const { data } = source;
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.floor((y * source.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * source.height) / height));
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.floor((x * source.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * source.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy += 1) {
        let i = (sy * source.width + x0) * 4;
        for (let sx = x0; sx < x1; sx += 1, i += 4) {
          const alpha = data[i + 3] / 255;
          const white = 255 * (1 - alpha);
          r += data[i] * alpha + white;
          g += data[i + 1] * alpha + white;
          b += data[i + 2] * alpha + white;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = Math.round(r / count);
      out[o + 1] = Math.round(g / count);
      out[o + 2] = Math.round(b / count);
      out[o + 3] = 255;
    }
  }
  return out;
}

/**
 * JPEG bytes (quality 85) of the picture file at an absolute path, fitted within 2048 by 2048 pixels; null when the
 * picture is empty, of a kind that cannot be decoded here, or cannot be read. Never fails.
 */
export async function photoAsJpeg(path: string): Promise<Buffer | null> {
  try {
    const pixels = await decode(await readFile(path));
    if (pixels === null || pixels.width <= 0 || pixels.height <= 0) return null;
    const size = fitted(pixels.width, pixels.height);
    const data = resample(pixels, size.width, size.height);
    const encoded = jpeg.encode({ data, width: size.width, height: size.height }, JPEG_QUALITY).data;
    return encoded.length > 0 ? encoded : null;
  } catch {
    return null;
  }
}

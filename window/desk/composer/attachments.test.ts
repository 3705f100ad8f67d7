/*
 * Exercises the path from files to attachments: sizing and encoding a small picture, building
 * items from picked or pasted files, and holding them per conversation, plus the wording of
 * shortcut hints. Picture files here hold plain text such as "4000x1000", which the replaced
 * decoder parses, so no real image or canvas is involved. Decoder, language and store are shared
 * by the whole page, so hooks set the first two before each test and empty the store after it. The
 * id counter runs on between tests, so ids are compared only with one another.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setLanguage } from '../../../shared/i18n';
import { setPlatform } from '../../../shared/i18n/format';
import { fromFiles, fromPasted, NO_ATTACHMENTS, setPictureDecoder, thumbnail, thumbSize, useAttachments, type DecodedPicture } from './attachments';
import { keyHint } from '../../ui/keys';

/** A decoder that reads "W×H" from the picture's bytes and records every drawing it is asked for. */
function measuringDecoder(drawn: unknown[][]) {
  return async (picture: Blob): Promise<DecodedPicture> => {
    const match = /^(\d+)x(\d+)$/.exec(await picture.text());
    // The rejection is caught in `thumbnail`, which answers null; contents such as "garbage" or
    // "broken" take this path.
    if (!match) throw new Error('not a picture');
    return {
      width: Number(match[1]),
      height: Number(match[2]),
      jpeg: (width, height, quality) => {
        drawn.push([width, height, quality]);
        // The URL carries the drawn size, so comparing the string also checks the scaling.
        return `data:image/jpeg;base64,${width}x${height}`;
      },
      close: () => undefined,
    };
  };
}

function picture(name: string, content: string, type = 'image/png'): File {
  return new File([content], name, { type });
}

let drawn: unknown[][];

beforeEach(() => {
  // Must come before the decoder is made, because the decoder keeps the very array it is passed.
  drawn = [];
  setPictureDecoder(measuringDecoder(drawn));
  setLanguage('en');
});

// `setState` merges, so the store's operations survive and only the map is replaced.
afterEach(() => useAttachments.setState({ byConversation: new Map() }));

describe('small pictures', () => {
  // 1000 × 2 scales by 160 / 1000 = 0.16; the height 0.32 rounds to 0 and is raised to 1. 100 × 50
  // stays as it is because the scale is capped at 1.
  test.each([
    [4000, 1000, 160, 40],
    [1000, 4000, 40, 160],
    [100, 50, 100, 50],
    [1000, 2, 160, 1],
    [160, 160, 160, 160],
  ])('%d × %d px becomes %d × %d px', (width, height, w, h) => {
    expect(thumbSize(width, height)).toEqual({ width: w, height: h });
  });

  test('a picture is drawn at its small size as a JPEG of quality 0.82', async () => {
    expect(await thumbnail(picture('p.png', '4000x1000'))).toBe('data:image/jpeg;base64,160x40');
    expect(await thumbnail(picture('p.png', '4000x1000'), 80)).toBe('data:image/jpeg;base64,80x20');
    expect(drawn).toEqual([
      [160, 40, 0.82],
      [80, 20, 0.82],
    ]);
  });

  test('a picture that does not decode, or a canvas that cannot encode, gives none', async () => {
    expect(await thumbnail(picture('p.png', 'garbage'))).toBeNull();
    // Decoding succeeds here, but "data:," lacks the "data:image/" prefix that `thumbnail`
    // demands.
    setPictureDecoder(async () => ({ width: 10, height: 10, jpeg: () => 'data:,', close: () => undefined }));
    expect(await thumbnail(picture('p.png', '10x10'))).toBeNull();
  });
});

describe('making attachments', () => {
  test('files keep their order and names; only pictures get a small picture; ids are new each time', async () => {
    const made = await fromFiles([picture('a.png', '320x200'), new File(['x'], 'b.pdf', { type: 'application/pdf' }), picture('c.gif', 'broken', 'image/gif')]);
    expect(made.map(({ name, thumb }) => [name, thumb])).toEqual([
      ['a.png', 'data:image/jpeg;base64,160x100'],
      ['b.pdf', undefined],
      ['c.gif', undefined],
    ]);
    const again = await fromFiles([picture('a.png', '1x1')]);
    const ids = [...made, ...again].map((item) => item.id);
    expect(ids.every((id) => /^a\d+$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(4);
    // Ids are given out before any decoding is awaited, so they follow the input order however
    // long each picture takes. They are compared as numbers, since as text "a10" would sort before
    // "a9".
    expect(ids.map((id) => Number(id.slice(1)))).toEqual([...ids.map((id) => Number(id.slice(1)))].sort((x, y) => x - y));
  });

  test('of pasted files only the pictures are kept, with their type and bytes', async () => {
    const made = await fromPasted([new File(['%PDF'], 'scan.pdf', { type: 'application/pdf' }), picture('image.png', '20x10'), picture('chart.webp', '5x5', 'image/webp')]);
    expect(made.map(({ name, thumb, pasted, file }) => [name, thumb, pasted?.mime, new TextDecoder().decode(pasted?.bytes), file])).toEqual([
      ['Screenshot', 'data:image/jpeg;base64,20x10', 'image/png', '20x10', undefined],
      ['chart.webp', 'data:image/jpeg;base64,5x5', 'image/webp', '5x5', undefined],
    ]);
  });
});

describe('the attachments store', () => {
  test('adds in order, removes one, and clears a conversation; a conversation without any reads the shared empty list', async () => {
    const [a, b] = await fromFiles([picture('a.png', 'x'), picture('b.png', 'x')]);
    // The operations work on the current state even through this snapshot, but its map goes stale,
    // hence the fresh `getState()` in each expectation.
    const store = useAttachments.getState();
    store.add('c1', [a]);
    store.add('c1', [b]);
    store.add('c2', [a]);
    expect(useAttachments.getState().byConversation.get('c1')).toEqual([a, b]);
    const before = useAttachments.getState();
    store.remove('c1', 'no-such-id');
    store.add('c1', []);
    // Changes without effect return the same state object, so subscribers are not notified.
    expect(useAttachments.getState()).toBe(before);
    store.remove('c1', a.id);
    expect(useAttachments.getState().byConversation.get('c1')).toEqual([b]);
    store.clear('c1');
    expect(useAttachments.getState().byConversation.has('c1')).toBe(false);
    expect(useAttachments.getState().byConversation.get('c2')).toEqual([a]);
    expect(useAttachments.getState().byConversation.get('c1') ?? NO_ATTACHMENTS).toBe(NO_ATTACHMENTS);
  });
});

describe('shortcut hints', () => {
  // The platform outlives a test; without this the last row's "linux" would carry over.
  afterEach(() => setPlatform('darwin'));

  test.each([
    ['darwin', '⌘N'],
    ['win32', 'Ctrl+N'],
    ['linux', 'Ctrl+N'],
  ])('on %s a letter reads %s', (platform, hint) => {
    setPlatform(platform);
    expect(keyHint('n')).toBe(hint);
  });
});

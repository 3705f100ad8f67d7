/*
 * Draws frames into the test's document, then checks what the shadow root shows and what the host
 * was answered. Every test gets a fresh draw function and answers list from setup and reaches the
 * drawn elements through root. An answer is a pair of frame id and value: an item id or null for a
 * menu, a button index for a question. The order of the pairs therefore shows which frame closed
 * first.
 */
import type { ShellHost } from '../../bridge/boot';
import { shellOverlay } from './overlay';

function setup() {
  const draw = shellOverlay(document);
  const answers: [number, unknown][] = [];
  const host: ShellHost = { answer: (id, value) => void answers.push([id, value]) };
  // A function, not a value, because the mount joins the document at the first draw and finding it
  // earlier would give null.
  const root = () => document.querySelector('tarmi-shell')!.shadowRoot!;
  return { draw, answers, host, root };
}

const key = (target: Element, name: string): void => {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
};

describe('the page’s shell half', () => {
  // Takes the mount out of the shared document, so the next test's root finds its own overlay and
  // not this one.
  afterEach(() => document.body.replaceChildren());

  it('draws a menu and answers the clicked item’s id; a disabled item does nothing', () => {
    const { draw, answers, host, root } = setup();
    draw({ t: 'shell', kind: 'menu', id: 7, point: { x: 10, y: 20 }, items: [{ type: 'header', label: 'Files' }, { id: 'off', label: 'Off', enabled: false }, { type: 'separator' }, { id: 'ren', label: 'Rename', sublabel: '⌘R', checked: true }] }, host);
    const buttons = [...root().querySelectorAll('button')];
    // The header and the separator are not buttons. A button's text joins check mark, label and
    // sublabel, and the check part is empty for an unchecked item.
    expect(buttons.map((b) => b.textContent)).toEqual(['Off', '✓Rename⌘R']);
    expect(root().querySelector('.header')?.textContent).toBe('Files');
    buttons[0].click();
    expect(answers).toEqual([]);
    buttons[1].click();
    expect(answers).toEqual([[7, 'ren']]);
    expect(root().querySelector('.menu')).toBeNull();
  });

  it('answers null on Escape or a click outside, and a newer menu closes the older one', () => {
    const { draw, answers, host, root } = setup();
    draw({ t: 'shell', kind: 'menu', id: 1, point: null, items: [{ id: 'a', label: 'A' }] }, host);
    key(root().querySelector('.menu')!, 'Escape');
    draw({ t: 'shell', kind: 'menu', id: 2, point: null, items: [{ id: 'a', label: 'A' }] }, host);
    // Drawing menu 3 while 2 is open answers 2 with null, which puts that pair before the one from
    // the press below.
    draw({ t: 'shell', kind: 'menu', id: 3, point: null, items: [{ id: 'a', label: 'A' }] }, host);
    root().querySelector('.layer')!.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    expect(answers).toEqual([[1, null], [2, null], [3, null]]);
  });

  it('draws a question whose Return presses the default button and Escape the cancel one', () => {
    const { draw, answers, host, root } = setup();
    const frame = { t: 'shell' as const, kind: 'dialog' as const, type: 'warning' as const, message: 'Remove?', detail: 'For good.', buttons: ['Remove', 'Cancel'], defaultId: 1, cancelId: 1 };
    draw({ ...frame, id: 1 }, host);
    expect(root().querySelector('.message')?.textContent).toBe('Remove?');
    expect(root().querySelector('.detail')?.textContent).toBe('For good.');
    key(root().querySelector('.box')!, 'Enter');
    draw({ ...frame, id: 2, defaultId: 0 }, host);
    key(root().querySelector('.box')!, 'Escape');
    draw({ ...frame, id: 3 }, host);
    (root().querySelectorAll('.box button')[0] as HTMLButtonElement).click();
    // Return gives frame 1 its defaultId 1, Escape gives frame 2 its cancelId 1 although its
    // default is 0, and the click gives frame 3 index 0.
    expect(answers).toEqual([[1, 1], [2, 1], [3, 0]]);
  });

  it('takes the page’s theme, also when it changes while a menu is open', async () => {
    const { draw, host } = setup();
    document.documentElement.dataset.theme = 'light';
    draw({ t: 'shell', kind: 'menu', id: 1, point: null, items: [{ id: 'a', label: 'A' }] }, host);
    const mount = document.querySelector('tarmi-shell')!;
    expect(mount.classList.contains('dark')).toBe(false);
    document.documentElement.dataset.theme = 'dark';
    // Mutation observers report in a microtask, so waiting for a timer lets the overlay repaint
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mount.classList.contains('dark')).toBe(true);
    delete document.documentElement.dataset.theme;
  });

  it('draws the About panel with the texts it was given', () => {
    const { draw, host, root } = setup();
    draw({ t: 'shell', kind: 'about', name: 'Tarmi', version: '0.1.0', notice: '© Tarmi' }, host);
    expect(root().querySelector('.about')?.textContent).toBe('Tarmi0.1.0© Tarmi');
  });
});

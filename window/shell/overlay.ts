// The page's half of the desktop shell: the context menus, message boxes and About panel that a native shell
// would draw, drawn here in a shadow root above the page when the main process asks for them.
import type { DrawnFrame, ShellHost } from '../../bridge/boot';
import type { MenuEntry } from '../../bridge/wire';

/**
 * Each alias picks the frame whose kind matches, the same field the switch at the end narrows by,
 * so a draw function reads its own fields without a cast.
 */
type MenuFrame = Extract<DrawnFrame, { kind: 'menu' }>;
type DialogFrame = Extract<DrawnFrame, { kind: 'dialog' }>;
type AboutFrame = Extract<DrawnFrame, { kind: 'about' }>;

/**
 * Colours are custom properties on the layer, and the dark class on the host element redefines all
 * but the hover pair. The dialog's buttons run row-reverse: the first in the frame stands
 * rightmost, while the focus order still follows the frame.
 */
const STYLE = `
:host { all: initial; }
.layer { position: fixed; inset: 0; z-index: 2147483647; font: 13px/1.35 system-ui, -apple-system, "Segoe UI", sans-serif;
  --bg: #ffffff; --fg: #1d1d1f; --muted: #6e6e73; --line: rgba(0,0,0,.1); --hover: #2f6fed; --hover-fg: #fff; --shade: rgba(0,0,0,.18);
  color: var(--fg); }
:host(.dark) .layer { --bg: #232427; --fg: #ececf1; --muted: #9a9aa3; --line: rgba(255,255,255,.12); --shade: rgba(0,0,0,.45); }
.menu { position: absolute; min-width: 180px; max-width: 360px; padding: 5px; background: var(--bg); border: 1px solid var(--line);
  border-radius: 8px; box-shadow: 0 8px 28px rgba(0,0,0,.22); outline: none; }
.menu [role=separator] { height: 1px; margin: 5px 8px; background: var(--line); }
.menu .header { padding: 4px 10px 2px; color: var(--muted); font-size: 11px; font-weight: 600; }
.menu button { display: flex; width: 100%; gap: 8px; align-items: baseline; padding: 4px 10px; border: 0; border-radius: 5px;
  background: none; color: inherit; font: inherit; text-align: left; cursor: default; }
.menu button .check { width: 12px; flex: none; }
.menu button .sub { margin-left: auto; color: var(--muted); font-size: 12px; }
.menu button:focus, .menu button:hover:not([aria-disabled=true]) { background: var(--hover); color: var(--hover-fg); outline: none; }
.menu button:focus .sub, .menu button:hover:not([aria-disabled=true]) .sub { color: inherit; }
.menu button[aria-disabled=true] { color: var(--muted); }
.shade { position: absolute; inset: 0; background: var(--shade); display: flex; align-items: flex-start; justify-content: center; }
.box { margin-top: 12vh; width: 360px; max-width: calc(100vw - 40px); padding: 20px; background: var(--bg); border-radius: 12px;
  box-shadow: 0 16px 48px rgba(0,0,0,.3); }
.box .message { font-weight: 600; font-size: 14px; margin-bottom: 6px; overflow-wrap: anywhere; }
.box .detail { color: var(--muted); white-space: pre-wrap; overflow-wrap: anywhere; margin-bottom: 4px; }
.box .buttons { display: flex; flex-direction: row-reverse; gap: 8px; margin-top: 16px; }
.box button { min-width: 84px; padding: 6px 14px; border-radius: 7px; border: 1px solid var(--line); background: var(--bg); color: inherit; font: inherit; }
.box button.default { background: var(--hover); color: var(--hover-fg); border-color: transparent; }
.box:focus { outline: none; }
.box button:focus-visible { outline: 2px solid var(--hover); outline-offset: 2px; }
.about { text-align: center; margin-top: 18vh; width: 280px; }
.about .name { font-size: 18px; font-weight: 700; margin-bottom: 4px; }
.about .version { color: var(--muted); margin-bottom: 12px; }
.about .notice { color: var(--muted); font-size: 11px; }
`;

/** Makes the drawing function that the boot hands the main process's menu, dialog and About frames to. */
export function shellOverlay(doc: Document = document): (frame: DrawnFrame, host: ShellHost) => void {
  // One mount and one style element serve every frame; each frame adds its own layer beside the
  // style and removes that layer when it closes.
  const mount = doc.createElement('tarmi-shell');
  const root = mount.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = STYLE;
  root.append(style);
  // The last known pointer place in window coordinates, used for a menu that comes without a
  // point; 40, 40 holds until the first mouse event.
  let pointer = { x: 40, y: 40 };
  const remember = (event: MouseEvent): void => {
    pointer = { x: event.clientX, y: event.clientY };
  };
  // Listening in the capture phase keeps the place current even when an element of the page stops
  // the event.
  doc.addEventListener('pointerdown', remember, true);
  doc.addEventListener('contextmenu', remember, true);
  doc.addEventListener('mousemove', remember, true);
  // These layers stand above the page as the system's own would: a page dialog that keeps the keyboard focus inside
  // itself must not pull it back while a menu or a question here has it.
  root.addEventListener('focusin', (event) => event.stopPropagation());
  doc.addEventListener(
    'focusout',
    (event) => {
      // Seen from the document, focus entering the shadow root has the mount as its related
      // target. Stopping the event here, on its way down, keeps it from the page's elements, so a
      // focus trap there doesn't learn that focus left.
      if (event.relatedTarget === mount) event.stopPropagation();
    },
    true,
  );

  /** Closes the open menu without a choice; null while none is open. */
  let dropMenu: (() => void) | null = null;
  // The layer of the open About panel, or null; a new panel removes the old one through it.
  let about: HTMLElement | null = null;

  const scheme = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)');
  const paint = (): void => {
    // The page's own theme wins over the system's: "dark" is dark and "light" is light whatever
    // the system says, and a missing or different value follows the system scheme.
    const dark = doc.documentElement.dataset.theme === 'dark' || (doc.documentElement.dataset.theme !== 'light' && scheme?.matches === true);
    mount.classList.toggle('dark', dark);
  };
  // A menu or question open while the theme changes takes the new one at once, as the page under it does.
  new (doc.defaultView?.MutationObserver ?? MutationObserver)(paint).observe(doc.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  scheme?.addEventListener?.('change', paint);
  // Runs for every new layer, so the mount is put back if the page's content was replaced since
  // the last frame.
  const attach = (): void => {
    if (!mount.isConnected) (doc.body ?? doc.documentElement).append(mount);
    // A page dialog hides everything beside itself from assistive technology; what is drawn here must stay reachable.
    mount.removeAttribute('aria-hidden');
    paint();
  };
  // The text is set as textContent, so markup in a label or message shows as plain characters.
  const div = (className: string, text?: string): HTMLDivElement => {
    const element = doc.createElement('div');
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  // Appends the layer last, which puts it above open ones of the same z-index, and attaches the
  // mount, so the caller can measure and focus what it adds.
  const layer = (): HTMLElement => {
    const element = div('layer');
    root.append(element);
    attach();
    return element;
  };

  const drawMenu = (frame: MenuFrame, host: ShellHost): void => {
    // The older menu closes first: it answers null and hands focus back to the page, so the
    // element remembered next is the page's own and not the mount.
    dropMenu?.();
    // As a system menu does, this one gives the keyboard focus back where it found it when it closes.
    const before = doc.activeElement;
    const element = layer();
    const list = div('menu');
    list.setAttribute('role', 'menu');
    list.tabIndex = -1;
    let done = false;
    // The one way a menu closes, by choice or without; the done flag keeps it to a single answer
    // per frame.
    const finish = (value: string | null): void => {
      if (done) return;
      done = true;
      // Must be read before the layer goes, since removing the focused element clears the focus.
      // Focus is given back just when it was still in here, so an element the person moved to
      // meanwhile keeps it.
      const focused = root.activeElement !== null;
      element.remove();
      if (focused && before instanceof HTMLElement && before !== mount && before.isConnected) before.focus({ preventScroll: true });
      // Clears the slot if it still holds this menu's own cancel; the answer goes out after that,
      // with the menu already gone.
      if (dropMenu === cancel) dropMenu = null;
      host.answer(frame.id, value);
    };
    const cancel = (): void => finish(null);
    for (const entry of frame.items as readonly MenuEntry[]) {
      if (entry.type === 'separator') {
        const line = doc.createElement('div');
        line.setAttribute('role', 'separator');
        list.append(line);
        continue;
      }
      if (entry.type === 'header') {
        list.append(div('header', entry.label));
        continue;
      }
      const button = doc.createElement('button');
      button.type = 'button';
      // An item with checked set, even to false, is announced as one of a set of choices; one
      // without it is a plain item.
      button.setAttribute('role', entry.checked !== undefined ? 'menuitemradio' : 'menuitem');
      if (entry.checked !== undefined) button.setAttribute('aria-checked', String(entry.checked));
      const enabled = entry.enabled !== false;
      // Marked by aria-disabled rather than disabled, so a click still lands inside the list: it
      // chooses nothing and the menu stays open.
      if (!enabled) button.setAttribute('aria-disabled', 'true');
      const check = doc.createElement('span');
      check.className = 'check';
      // The span is there even when empty, so checked and unchecked labels start at the same
      // place.
      check.textContent = entry.checked ? '✓' : '';
      const label = doc.createElement('span');
      label.className = 'label';
      label.textContent = entry.label;
      button.append(check, label);
      if (entry.sublabel) {
        const sub = doc.createElement('span');
        sub.className = 'sub';
        sub.textContent = entry.sublabel;
        button.append(sub);
      }
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        if (enabled) finish(entry.id);
      });
      list.append(button);
    }
    // The layer covers the whole window, so a press anywhere outside the list arrives here and
    // closes the menu.
    element.addEventListener('pointerdown', (event) => {
      if (!list.contains(event.target as Node)) finish(null);
    });
    // Keeps the browser's own context menu from opening over this one, inside the list as well.
    element.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      if (!list.contains(event.target as Node)) finish(null);
    });
    list.addEventListener('keydown', (event) => {
      const buttons = [...list.querySelectorAll<HTMLButtonElement>('button:not([aria-disabled=true])')];
      // Asked of the shadow root because the document would report just the mount. It is -1 while
      // the list itself has focus, as right after opening, so ArrowDown then goes to item 0. With
      // three enabled items ArrowDown wraps from 2 to 0 and ArrowUp from 0 to 2.
      const at = buttons.indexOf(root.activeElement as HTMLButtonElement);
      if (event.key === 'Escape') finish(null);
      else if (event.key === 'ArrowDown') buttons[(at + 1) % buttons.length]?.focus();
      else if (event.key === 'ArrowUp') buttons[(at - 1 + buttons.length) % buttons.length]?.focus();
      else if (event.key === 'Enter' && at >= 0) buttons[at].click();
      else return;
      // Stops Return from also clicking the focused button natively, and the arrows from
      // scrolling; keys not handled above have already returned and keep their normal effect.
      event.preventDefault();
      event.stopPropagation();
    });
    element.append(list);
    const view = doc.defaultView;
    const at = frame.point ?? pointer;
    const width = view?.innerWidth ?? 800;
    const height = view?.innerHeight ?? 600;
    const box = list.getBoundingClientRect();
    // Keeps the menu 4 px inside the window: at x 700 in an 800 px window, a 200 px menu starts at
    // 596. If it is larger than the window, the outer max wins and its left or top edge stays at
    // 4.
    list.style.left = `${Math.max(4, Math.min(at.x, width - box.width - 4))}px`;
    list.style.top = `${Math.max(4, Math.min(at.y, height - box.height - 4))}px`;
    // The list takes the focus, not an item, so keys reach its handler while nothing is
    // highlighted yet.
    list.focus();
    dropMenu = cancel;
  };

  const drawDialog = (frame: DialogFrame, host: ShellHost): void => {
    // An open menu is answered with null before the question appears. An open question is left
    // alone and stays under the new one.
    dropMenu?.();
    const element = layer();
    const shade = div('shade');
    const box = div('box');
    box.setAttribute('role', frame.type === 'question' || frame.type === 'warning' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.append(div('message', frame.message));
    if (frame.detail) box.append(div('detail', frame.detail));
    const buttons = div('buttons');
    let done = false;
    // Answers with an index into the frame's buttons, once; unlike a menu, a question does not
    // close on a press outside its box.
    const finish = (index: number): void => {
      if (done) return;
      done = true;
      element.remove();
      host.answer(frame.id, index);
    };
    const made = frame.buttons.map((text, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = text;
      if (index === frame.defaultId) button.className = 'default';
      button.addEventListener('click', () => finish(index));
      return button;
    });
    buttons.append(...made);
    box.append(buttons);
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(frame.cancelId);
      else if (event.key === 'Enter') finish(frame.defaultId);
      else return;
      event.preventDefault();
      event.stopPropagation();
    });
    shade.append(box);
    element.append(shade);
    // Focus must be inside the box for its key handler to hear Return and Escape; a defaultId that
    // matches no button falls back to the first one.
    (made[frame.defaultId] ?? made[0])?.focus();
  };

  // Replaces a panel already open, so there is at most one, and takes no host because closing it
  // answers nothing.
  const drawAbout = (frame: AboutFrame): void => {
    about?.remove();
    const element = layer();
    const shade = div('shade');
    const box = div('box about');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', frame.name);
    box.tabIndex = -1;
    // The build is added in brackets when the frame has one: version 1.2 with build 34 reads "1.2
    // (34)".
    box.append(div('name', frame.name), div('version', frame.build ? `${frame.version} (${frame.build})` : frame.version), div('notice', frame.notice));
    shade.append(box);
    element.append(shade);
    const close = (): void => {
      element.remove();
      if (about === element) about = null;
    };
    shade.addEventListener('pointerdown', (event) => {
      if (!box.contains(event.target as Node)) close();
    });
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') close();
    });
    box.focus();
    about = element;
  };

  return (frame, host) => {
    switch (frame.kind) {
      case 'menu':
        drawMenu(frame, host);
        return;
      case 'dialog':
        drawDialog(frame, host);
        return;
      case 'about':
        drawAbout(frame);
    }
  };
}

// Keeps the browser out of sight around the page: the browser's own context menu, its reload, print, find, save,
// zoom, view-source and developer-tools keys, and its page zoom by Ctrl and the wheel do nothing, as in a desktop
// application. The page's own handlers still see every such event first; only the browser's default is taken away.

/** Ctrl (without Alt) with these keys, with or without Shift: reload, print, find, save, zoom, tabs and windows. */
const CTRL_EITHER = new Set([
  'KeyR', 'KeyP', 'KeyF', 'KeyG', 'KeyS', 'KeyO', 'KeyT', 'KeyW', 'KeyN', 'KeyD', 'KeyE', 'KeyL', 'KeyK', 'KeyH',
  'Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0', 'Tab', 'PageUp', 'PageDown', 'F4',
]);
/** Ctrl with these keys only without Shift: view source and downloads (with Shift they belong to the system or devtools below). */
const CTRL_PLAIN = new Set(['KeyU', 'KeyJ']);
/** Ctrl with Shift and these keys: developer tools, bookmarks, profiles, quitting the browser, clearing its data. Without Shift they edit text. */
const CTRL_SHIFT = new Set(['KeyI', 'KeyJ', 'KeyC', 'KeyB', 'KeyM', 'KeyA', 'KeyQ', 'Delete']);
/** Alt (without Ctrl) with these keys: the browser's menu, address bar, history and toolbar. */
const ALT = new Set(['KeyF', 'KeyE', 'KeyD', 'KeyI', 'KeyT', 'Home', 'ArrowLeft', 'ArrowRight']);
/** Function keys that are the browser's (help, find next, reload, focus cycling, caret browsing, its menu, devtools), with Ctrl or Shift too. */
const FUNCTION = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F12']);
/** The keyboard's browser keys. */
const BROWSER = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop']);

/** The parts of a key press that decide whether the browser would act on it. */
export type KeyPress = Pick<KeyboardEvent, 'code' | 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'isComposing'>;

/** Whether a key press is one of the browser's own shortcuts, which a desktop application does not have. */
export function isBrowserKey(press: KeyPress): boolean {
  if (press.isComposing || press.metaKey) return false;
  const { code, ctrlKey: ctrl, shiftKey: shift, altKey: alt } = press;
  if (BROWSER.has(code)) return true;
  if (FUNCTION.has(code)) return !alt;
  if (ctrl && !alt) return CTRL_EITHER.has(code) || (shift ? CTRL_SHIFT.has(code) : CTRL_PLAIN.has(code));
  // Shift+Escape is the browser's task manager.
  if (!ctrl && !alt) return shift && code === 'Escape';
  return !ctrl && alt && ALT.has(code);
}

/**
 * Takes the browser's default away from `event` once the page is done with it. Until the event has passed the whole
 * page it does not read as handled, so the page's own handlers act on it as usual; a handler that stops it on its
 * way takes the default away at that moment.
 */
function preventAtEnd(event: Event, marked: WeakSet<Event>): void {
  marked.add(event);
  const stop = event.stopPropagation;
  const stopNow = event.stopImmediatePropagation;
  event.stopPropagation = function stopPropagation(this: Event) {
    event.preventDefault();
    stop.call(this);
  };
  event.stopImmediatePropagation = function stopImmediatePropagation(this: Event) {
    event.preventDefault();
    stopNow.call(this);
  };
}

/** Installs the guard on the page's window (before any other code listens there); returns the function that removes it. */
export function guardPage(target: Window = window): () => void {
  const marked = new WeakSet<Event>();
  const mark = (event: Event): void => {
    if (event.type === 'contextmenu' || (event instanceof KeyboardEvent && isBrowserKey(event))) preventAtEnd(event, marked);
  };
  const settle = (event: Event): void => {
    if (marked.has(event)) event.preventDefault();
  };
  // Ctrl with the wheel (and a touchpad's pinch, which arrives as such) zooms the page.
  const wheel = (event: WheelEvent): void => {
    if (event.ctrlKey) event.preventDefault();
  };
  target.addEventListener('keydown', mark, true);
  target.addEventListener('contextmenu', mark, true);
  target.addEventListener('keydown', settle);
  target.addEventListener('contextmenu', settle);
  target.addEventListener('wheel', wheel, { passive: false });
  return () => {
    target.removeEventListener('keydown', mark, true);
    target.removeEventListener('contextmenu', mark, true);
    target.removeEventListener('keydown', settle);
    target.removeEventListener('contextmenu', settle);
    target.removeEventListener('wheel', wheel);
  };
}

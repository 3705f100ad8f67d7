// The window's first module: the page guard keeps the browser's own menu and keys away from the start, the boot
// connects the bridge and defines `window.tarmi` before any app code runs, and the page's shell half draws the
// menus and dialogs the main process asks for.
import { boot } from '../bridge/boot';
import { guardPage } from './shell/page-guard';
import { shellOverlay } from './shell/overlay';

guardPage();

boot({ onShell: shellOverlay() })
  .then(async (booted) => {
    const { startWindow } = await import('./entry');
    await startWindow(booted.bridge);
    booted.hello();
  })
  .catch((error: unknown) => {
    console.error('[window] the bridge did not connect:', error instanceof Error ? error.message : String(error));
  });

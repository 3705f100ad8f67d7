// The window's first module: the boot connects the bridge and defines `window.tarmi` before any app code runs;
// the page's shell half draws the menus and dialogs the main process asks for.
import { boot } from '../bridge/boot';
import { shellOverlay } from './shell/overlay';

boot({ onShell: shellOverlay() })
  .then(async (booted) => {
    const { startWindow } = await import('./entry');
    await startWindow(booted.bridge);
    booted.hello();
  })
  .catch((error: unknown) => {
    console.error('[window] the bridge did not connect:', error instanceof Error ? error.message : String(error));
  });

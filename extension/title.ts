// Loaded ahead of the agent engine's script: the engine's processes show as the application's own in the system's
// process lists, whatever name the engine then gives itself. Plain erasable TypeScript, so that Node.js runs it as is.

/** The name the engine's processes carry. */
export const TITLE = 'Tarmi';

process.title = TITLE;
try {
  Object.defineProperty(process, 'title', {
    configurable: true,
    enumerable: true,
    get: (): string => TITLE,
    set: (): void => {},
  });
} catch {
  // A runtime that does not let the title be redefined keeps the one just set until the engine renames itself.
}

// Loaded ahead of the agent engine's script: the engine's processes show as the application's own in the system's
// process lists, whatever name the engine then gives itself, and an engine goes with the application that started it.
// Plain erasable TypeScript, so that Node.js runs it as is.
import { Socket } from 'node:net';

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

// The application holds the other end of a pipe on this descriptor and never writes to it: when the application ends,
// even killed outright, the pipe closes, and the engine ends too, also while it is still starting up.
const leash = Number(process.env.TARMI_LEASH_FD);
if (Number.isInteger(leash) && leash > 2) {
  try {
    const end = (): never => process.exit(0);
    const socket = new Socket({ fd: leash, readable: true, writable: false });
    socket.on('end', end);
    socket.on('close', end);
    socket.on('error', end);
    socket.resume();
    socket.unref();
  } catch {
    // No such descriptor: the engine was started by something else, which stops it itself.
  }
}

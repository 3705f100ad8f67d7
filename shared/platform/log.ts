/** A log area: the word in brackets that begins each of its lines ("history" gives "[history] …"). */
export type LogArea = string;

/** Whether standard error has gone (its reader closed it); nothing is written to it from then on. */
let stderrGone = false;
let heard = false;

/** Writes a line to standard error while it is there. */
function toStderr(line: string): void {
  if (stderrGone) return;
  if (!heard) {
    heard = true;
    // A closed reader (the terminal went, the starter ended) fails the write later, as an error event; unheard,
    // it becomes an uncaught exception whose own log line fails again, over and over, and the process can no
    // longer quit. Losing the log is the lesser harm.
    process.stderr.on('error', () => {
      stderrGone = true;
    });
  }
  process.stderr.write(`${line}\n`);
}

/** Where log lines go; tests replace it to read what was logged. */
let sink: (line: string) => void = toStderr;

/** Writes one line "[area] message" to standard error. Never pass a secret, a token or a file's content. */
export function log(area: LogArea, message: string): void {
  sink(`[${area}] ${message}`);
}

/** A logger bound to one area, for modules that log often. */
export function logger(area: LogArea): (message: string) => void {
  return (message) => log(area, message);
}

/** Sends log lines to `next` instead of standard error until the returned function restores the previous sink. */
export function captureLog(next: (line: string) => void): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

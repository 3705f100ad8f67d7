/** A log area: the word in brackets that begins each of its lines ("history" gives "[history] …"). */
export type LogArea = string;

/** Where log lines go; tests replace it to read what was logged. */
let sink: (line: string) => void = (line) => {
  process.stderr.write(`${line}\n`);
};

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

// Turning whatever a catch clause caught into text for a log line or an error's message.

/** The message of a thrown value: an Error's own message, anything else as a string. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The error that a request of the window is refused with, before anything changes.

/** A refused request: its message is the short English code the window's promise rejects with ("unknown place"). */
export class Refused extends Error {
  override readonly name = 'Refused';

  constructor(readonly code: string) {
    super(code);
  }
}

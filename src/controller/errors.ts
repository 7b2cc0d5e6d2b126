/** Control flow inside handlers; none of these is ever shown to the user as it is. */

/** Work whose session ended while it waited, a queued write before its turn came among it. */
export class SessionEnded extends Error {
  constructor() {
    super('session-ended');
  }
}

/** A check of the controller's own that did not pass; the code says which. */
export type FailureCode = 'export-check' | 'seal-check' | 'no-cache-dir';

export class Failure extends Error {
  constructor(readonly code: FailureCode) {
    super(code);
    this.name = 'Failure';
  }
}

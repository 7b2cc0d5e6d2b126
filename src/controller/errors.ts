/** Control flow inside handlers; none of these is ever shown to the user as it is. */

/** A queued vault write whose session ended before its turn came. */
export class SessionEnded extends Error {
  constructor() {
    super('session-ended');
  }
}

/** A handler whose session ended while it waited. */
export class Stale extends Error {
  constructor() {
    super('stale');
  }
}

/** Ends a handler with this error toast, word for word. */
export class Refused extends Error {}

/** A check of the controller's own that did not pass; the code says which. */
export type FailureCode = 'export-check' | 'seal-check' | 'no-cache-dir';

export class Failure extends Error {
  constructor(readonly code: FailureCode) {
    super(code);
    this.name = 'Failure';
  }
}

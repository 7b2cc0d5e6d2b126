/** What an adapter could not do, by code: the words for it are the app's, not the adapter's. */
export type PlatformFailureCode = 'file-not-found' | 'bad-path' | 'bad-store-answer' | 'no-updates';

export class PlatformFailure extends Error {
  constructor(readonly code: PlatformFailureCode) {
    super(code);
    this.name = 'PlatformFailure';
  }
}

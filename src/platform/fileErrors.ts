/**
 * A picked document that cannot be read as a file: its provider hands out a stream without a
 * position (a pipe), or no file descriptor at all. Saved on the phone, it can be picked again.
 */
export class NotReadableInPlace extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'NotReadableInPlace';
  }
}

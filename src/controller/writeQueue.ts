/**
 * Runs the app's store writes one after another: each vault job builds its payload when its
 * turn comes, so a later write never puts back what an earlier one replaced, and a wipe
 * queued behind them is not undone by a write that was still under way.
 */
export class WriteQueue {
  private chain: Promise<unknown> = Promise.resolve();

  enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.chain.then(job, job);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

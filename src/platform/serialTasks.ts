/*
 * Queues async tasks by chaining each onto a per-name tail promise kept in a map.
 */
import type { TabLock } from './types';

/** Tasks one after another per name, within this run. */
export function serialTasks(): TabLock['exclusive'] {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const run = (tails.get(name) ?? Promise.resolve()).then(task);
    // A rejected task must not stop those queued behind it.
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

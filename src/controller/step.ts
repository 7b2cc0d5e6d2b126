import type { Ctx } from './context';
import { SessionEnded } from './errors';
import type { SessionStep } from './session';
import type { ToastType } from './state';

/** A step of a handler: what it says is said only while the session it began in lasts. */
export interface Step extends SessionStep {
  notify(text: string, type?: ToastType): void;
}

export function beginStep(c: Pick<Ctx, 'session' | 'notify'>): Step {
  const step = c.session.step();
  return {
    get ended() {
      return step.ended;
    },
    throwIfEnded: () => step.throwIfEnded(),
    notify: (text, type) => {
      // A closed session must not speak into the lock screen or the session after it.
      if (!step.ended) c.notify(text, type);
    },
  };
}

/**
 * Runs a handler's work on a step of the session current now: the one place where work that
 * found its step ended stops, without a word. Any other error is told as `failure` words it
 * while the step lasts, or passed on without one.
 */
export async function runStep<T>(
  c: Pick<Ctx, 'session' | 'notify'>,
  work: (step: Step) => Promise<T>,
  failure?: (e: unknown) => string,
): Promise<T | undefined> {
  const step = beginStep(c);
  try {
    return await work(step);
  } catch (e) {
    if (e instanceof SessionEnded) return undefined;
    if (failure === undefined) throw e;
    step.notify(failure(e), 'error');
    return undefined;
  }
}

/*
 * Checks how work that waits is tied to the session it began in. A step is taken from the open
 * session and counts as ended once that session closes or another opens, even on the same vault.
 * On top of that, runStep silences whatever ended work still tries to say and hands other failures
 * to the failure text or to the caller. The last case follows the same rule through a real export
 * handler.
 */
import type { VaultKeys } from '../storage/vault';
import { realSession } from '../test-support/controllerRig';
import { drive } from '../test-support/fakePlatform';
import { exportWithPassphrase } from '../test-support/session';
import { SessionEnded } from './errors';
import { Session } from './session';
import { runStep } from './step';

const KEYS = {} as VaultKeys;

describe('a session step', () => {
  test.each<[string, (s: Session) => void, boolean]>([
    ['goes on while nothing happens', () => undefined, false],
    ['goes on past a new PIN of the same session', (s) => s.rekey(KEYS, '5678'), false],
    ['ends at a lock', (s) => s.close(), true],
    ['ends when another session opens', (s) => s.open(KEYS, '9999', 'decoy'), true],
    [
      'stays ended after a lock and a login into the same vault',
      (s) => (s.close(), s.open(KEYS, '1234', 'real')),
      true,
    ],
  ])('%s', (_name, change, ended) => {
    const session = new Session();
    session.open(KEYS, '1234', 'real');
    // Taken before the change, because a step belongs to the session open at the moment it is
    // made. After a close and a new login with the same PIN, this one still reports ended.
    const step = session.step();
    change(session);
    expect(step.ended).toBe(ended);
    if (ended) expect(() => step.throwIfEnded()).toThrow(SessionEnded);
    else expect(() => step.throwIfEnded()).not.toThrow();
    // A step begun now belongs to the session current now.
    expect(session.step().ended).toBe(false);
  });
});

describe('runStep', () => {
  // A fresh session and notify mock for each test, so call counts start at zero.
  const rig = () => {
    const session = new Session();
    session.open(KEYS, '1234', 'real');
    return { session, notify: jest.fn() };
  };
  const failure = (e: unknown) => `не вышло: ${(e as Error).message}`;

  test('work that found its step ended stops without a word, also with a failure text', async () => {
    const c = rig();
    const after = jest.fn();
    const result = await runStep(
      c,
      async (step) => {
        // Passed on to the controller's notify with no type, hence the undefined in the expected
        // call. The same call after the close is dropped.
        step.notify('до');
        c.session.close();
        step.notify('после');
        // Throws SessionEnded here, so the work goes no further. runStep turns that into an
        // undefined result, and the failure text is not used even though one was given.
        step.throwIfEnded();
        after();
        return 1;
      },
      failure,
    );
    expect(result).toBeUndefined();
    expect(after).not.toHaveBeenCalled();
    expect(c.notify.mock.calls).toEqual([['до', undefined]]);
  });

  test('a failure is told while the step lasts, and not once it has ended', async () => {
    const c = rig();
    await runStep(c, () => Promise.reject(new Error('диск')), failure);
    expect(c.notify.mock.calls).toEqual([['не вышло: диск', 'error']]);
    await runStep(
      c,
      async () => {
        c.session.close();
        throw new Error('диск');
      },
      failure,
    );
    // Still the one call from the first run: the mock is shared by both runs, and the second error
    // came after the close.
    expect(c.notify).toHaveBeenCalledTimes(1);
  });

  test('without a failure text an error goes on to the caller; the result comes back', async () => {
    const c = rig();
    await expect(runStep(c, () => Promise.reject(new Error('диск')))).rejects.toThrow('диск');
    await expect(runStep(c, async () => 7)).resolves.toBe(7);
    expect(c.notify).not.toHaveBeenCalled();
  });
});

describe('a handler whose session ended while it waited', () => {
  test('an export whose sheet fails after a lock says nothing on the lock screen', async () => {
    const r = await realSession();
    // Locks while the sheet is up, so the failure set below reaches a handler whose session is
    // already gone.
    r.p.share.during = () => r.c.lockNow();
    r.p.share.fail = new Error('Нет приложения для отправки');
    await drive(r.p.clock, exportWithPassphrase(r));
    expect(r.c.state.route.screen).toBe('lock');
    expect(r.c.state.toast).toBeNull();
    // Not handed over: the file goes as it would in the session.
    expect(r.p.share.shared).toHaveLength(1);
    // The length check above comes first, so the path compared here is that of a file really
    // handed to the sheet.
    expect(r.p.files.removed).toContain(r.p.share.shared[0]?.path);
  });
});

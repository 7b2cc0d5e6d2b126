/*
 * Checks that the stored mark and its twin in memory move together when the mark is set, read and
 * cleared, and that failed work takes the stored mark back. The context is cut down to a fake
 * platform and the setup object.
 */
import { KEYS } from '../storage/store';
import { fakePlatform } from '../test-support/fakePlatform';
import { clearDecoyWipe, markDecoyWipe, readDecoyWipe } from './decoyWipe';

const rig = (initial: Record<string, string> = {}) => ({
  p: fakePlatform(initial),
  setup: { unfinishedVault: null, afterDecoyWipe: false },
});

describe('the mark of a decoy wipe: the store and memory written together', () => {
  test('set, read, cleared', async () => {
    const c = rig();
    await markDecoyWipe(c);
    expect(c.p.store.snapshot()[KEYS.setupPending]).toBe('true');
    expect(c.setup.afterDecoyWipe).toBe(true);
    // Memory is put back to false by hand, so the true seen after the read must have come from the
    // store.
    c.setup.afterDecoyWipe = false;
    expect(await readDecoyWipe(c)).toBe(true);
    expect(c.setup.afterDecoyWipe).toBe(true);
    await clearDecoyWipe(c);
    expect(c.p.store.snapshot()[KEYS.setupPending]).toBeUndefined();
    expect(c.setup.afterDecoyWipe).toBe(false);
    expect(await readDecoyWipe(c)).toBe(false);
  });

  test('the mark stands only if the work it marks does', async () => {
    const c = rig();
    let during: string | undefined;
    const work = async () => {
      during = c.p.store.snapshot()[KEYS.setupPending];
      throw new Error('диск недоступен');
    };
    await expect(markDecoyWipe(c, work)).rejects.toThrow('диск недоступен');
    // Written before the work began, taken back after it failed.
    expect(during).toBe('true');
    expect(c.p.store.snapshot()[KEYS.setupPending]).toBeUndefined();
    // Memory is set after the work succeeds, so a failure leaves it at its starting false.
    expect(c.setup.afterDecoyWipe).toBe(false);
  });
});

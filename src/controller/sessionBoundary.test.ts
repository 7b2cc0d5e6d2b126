import { KEYS } from '../storage/store';
import { unlock } from '../storage/vault';
import {
  DECOY,
  failText,
  left,
  OTHER,
  profilesOf,
  REAL,
  storedNames,
  V,
} from '../test-support/controllerRig';
import { drive, fakePlatform, flush } from '../test-support/fakePlatform';
import { MemoryKV } from '../test-support/kvMemory';
import { loginWith, setUp, startOn, type Rig } from '../test-support/session';

/** A store whose chosen read returns what it read only once the test lets it go on. */
class ReadThenHoldKV extends MemoryKV {
  private armed = 0;
  private seen = 0;
  private let: (() => void) | null = null;
  /** Holds the n-th read from now on, counting batch and single reads alike. */
  holdRead(n: number): void {
    this.armed = n;
    this.seen = 0;
  }
  release(): void {
    this.let?.();
    this.let = null;
  }
  get holding(): boolean {
    return this.let !== null;
  }
  private async gate(): Promise<void> {
    if (this.armed === 0 || ++this.seen !== this.armed) return;
    this.armed = 0;
    await new Promise<void>((resolve) => (this.let = resolve));
  }
  override async multiGet(keys: readonly string[]) {
    const values = await super.multiGet(keys);
    await this.gate();
    return values;
  }
  override async getItem(key: string) {
    const value = await super.getItem(key);
    await this.gate();
    return value;
  }
}

async function deviceOn(kv: MemoryKV): Promise<Rig> {
  const p = fakePlatform();
  (p as { store: MemoryKV }).store = kv;
  return startOn(p);
}

describe('a session never reaches past its own end', () => {
  // The login's reads, in order: the small keys, then the vault texts.
  test.each([1, 2])(
    'a forgotten-PIN wipe landing after read %d of a login opens nothing and counts nothing',
    async (read) => {
      const kv = new ReadThenHoldKV({
        [KEYS.vault]: V().real,
        [KEYS.pinFail]: failText(3),
      });
      const r = await deviceOn(kv);
      kv.holdRead(read);
      r.c.setPinInput(REAL);
      const login = r.c.login();
      await r.p.clock.advance(100);
      await flush();
      expect(kv.holding).toBe(true);
      r.c.forgotPin();
      r.p.dialogs.press('Удалить всё');
      r.p.dialogs.press('Удалить');
      await r.p.clock.advance(1000);
      // The wipe may wait for the test under way: whichever order, it has the last word.
      kv.release();
      await drive(r.p.clock, login);
      await r.p.clock.advance(1000);
      expect(r.c.session.isOpen).toBe(false);
      expect(r.c.state.route.screen).toBe('setup');
      expect(r.c.state.session.profiles).toEqual([]);
      expect(kv.snapshot()).toEqual({});
      // The count the wipe ended does not come back with the read made before it.
      await setUp(r, OTHER);
      r.c.lockNow();
      await loginWith(r, REAL);
      expect(r.c.state.toast?.text).toBe(left(4));
    },
  );

  test('a vault write queued in the real session does not land in the decoy one opened next', async () => {
    const kv = new HeldKVAll({ [KEYS.vault]: V().real, [KEYS.decoyVault]: V().plainDecoy });
    const r = await deviceOn(kv);
    await loginWith(r, REAL);
    await r.p.clock.advance(1000);
    kv.holdWrites();
    // The first write is under way; the second waits its turn behind it.
    const first = r.c.commitProfiles(profilesOf('Анна', 'Борис'));
    const second = r.c.commitProfiles(profilesOf('Анна', 'Борис', 'Глеб'));
    await flush();
    r.c.lockNow();
    r.c.setPinInput(DECOY);
    const decoyLogin = r.c.login();
    await r.p.clock.advance(100);
    await flush();
    kv.releaseWrites();
    await drive(r.p.clock, Promise.all([first, second, decoyLogin]));
    expect(r.c.session.isDecoy).toBe(true);
    expect(storedNames(r, KEYS.decoyVault, DECOY)).toEqual(['Вера']);
    expect(r.c.state.session.profiles.map((p) => p.name)).toEqual(['Вера']);
    // The write begun before the lock stood in the real vault; the one not begun did not.
    expect(storedNames(r, KEYS.vault, REAL)).toEqual(['Анна', 'Борис']);
  });
});

/** A store whose batch writes all wait while held, and go on in order once released. */
class HeldKVAll extends MemoryKV {
  private gateOpen: Promise<void> = Promise.resolve();
  private open: (() => void) | null = null;
  holdWrites(): void {
    this.gateOpen = new Promise<void>((resolve) => (this.open = resolve));
  }
  releaseWrites(): void {
    this.open?.();
    this.open = null;
  }
  override async multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    await this.gateOpen;
    return super.multiSet(pairs);
  }
}

describe('a PIN handler caught by a lock before its work neither writes nor speaks', () => {
  const realOnly = () => ({ [KEYS.vault]: V().real });
  const withDecoy = () => ({ [KEYS.vault]: V().real, [KEYS.decoyVault]: V().plainDecoy });
  type Row = [
    string,
    () => Record<string, string>,
    (r: Rig) => Promise<void>,
    (kv: MemoryKV) => void,
  ];
  const unchanged = (key: string, text: () => string | undefined) => (kv: MemoryKV) =>
    expect(kv.snapshot()[key]).toBe(text());
  const rows: Row[] = [
    [
      'the PIN change',
      realOnly,
      (r) => {
        r.c.setChangePin(true);
        r.c.setCurrentPin(REAL);
        r.c.setNewPin('4321');
        r.c.setNewPin2('4321');
        return r.c.changePinNow();
      },
      (kv) => expect(unlock(kv.snapshot()[KEYS.vault], REAL).ok).toBe(true),
    ],
    [
      'a decoy PIN set',
      realOnly,
      (r) => r.c.saveDecoyPin({ pin: '7777', pin2: '7777', mainPin: REAL, currentDecoyPin: '' }),
      unchanged(KEYS.decoyVault, () => undefined),
    ],
    [
      'the decoy PIN disabled',
      withDecoy,
      (r) => r.c.disableDecoyPin({ mainPin: REAL }),
      unchanged(KEYS.decoyVault, () => V().plainDecoy),
    ],
  ];
  test.each(rows)('%s', async (_name, initial, start) => {
    const run = async (lockFirst: boolean) => {
      const r = await deviceOn(new MemoryKV(initial()));
      await loginWith(r, REAL);
      await r.p.clock.advance(5000);
      const calls = r.p.store.calls.length;
      const work = start(r);
      // The lock comes while the handler waits for the spinner to be drawn.
      if (lockFirst) r.c.lockNow();
      await drive(r.p.clock, work);
      await r.p.clock.advance(1000);
      const wrote = r.p.store.calls
        .slice(calls)
        .some((x) => x.method === 'multiSet' || x.method === 'multiRemove');
      return { r, wrote };
    };
    // Unlocked, the handler writes and says so: the row tests a real write.
    const done = await run(false);
    expect(done.wrote).toBe(true);
    expect(done.r.c.state.toast?.type).toBe('success');
    const locked = await run(true);
    expect(locked.r.c.state.route.screen).toBe('lock');
    expect(locked.r.c.state.toast).toBeNull();
    expect(locked.wrote).toBe(false);
  });

  test.each(rows)(
    '%s, the lock landing while its write waits its turn',
    async (_n, initial, start, untouched) => {
      const kv = new HeldKVAll(initial());
      const r = await deviceOn(kv);
      await loginWith(r, REAL);
      await r.p.clock.advance(5000);
      kv.holdWrites();
      const before = r.c.commitProfiles(profilesOf('Анна', 'Борис'));
      await flush();
      const work = start(r);
      await r.p.clock.advance(100);
      await flush();
      r.c.lockNow();
      kv.releaseWrites();
      await drive(r.p.clock, Promise.all([before, work]));
      await r.p.clock.advance(1000);
      expect(r.c.state.toast).toBeNull();
      untouched(kv);
    },
  );
});

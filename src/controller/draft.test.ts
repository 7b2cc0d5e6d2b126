/*
 * Checks what becomes of a half-filled form when its session locks. A rig is started over a store
 * of sealed vaults, a PIN opens one of them, a form is typed, and a lock leaves it sealed in the
 * controller's memory. The next login decides the outcome: the same vault gets its form back with
 * a toast, while another vault's session must show no trace of it and leave it waiting. The
 * remaining cases cover what replaces a kept form, what drops it (a wipe, a restart), and that a
 * restored edit still saves onto its own profile.
 */
import { KEYS } from '../storage/store';
import { DECOY, NESTED, person, REAL, restart, sealDecoy, V } from '../test-support/controllerRig';
import { drive, flush } from '../test-support/fakePlatform';
import { keepDraft } from './draft';
import { newKeys, seal } from '../storage/vault';
import { loginWith, setUp, startController, type Rig } from '../test-support/session';

const RESTORED = 'Черновик восстановлен';

/**
 * Two vaults, each under its own PIN and with its own person, so a form that surfaces in the wrong
 * session can be told apart.
 */
async function device(): Promise<Rig> {
  const real = seal({ profiles: [person('Анна', '2024-03-01')] }, newKeys(REAL, 1000));
  return startController({ [KEYS.vault]: real, [KEYS.decoyVault]: sealDecoy(DECOY, ['Вера']) });
}

/** A form with something typed in it: a new profile, or an edit of the session's first one. */
function typeForm(r: Rig, kind: 'new' | 'edit'): void {
  if (kind === 'new') r.c.addProfile();
  else r.c.openForm(r.c.state.session.profiles[0]!);
  // Spreading the open form changes the notes alone, so an edit keeps the profile's other fields.
  r.c.setForm({ ...r.c.state.editor.form, notes: 'код 25К0412, второй подъезд' });
  // The property is typed but not added, so a restored editor must bring back this unfinished
  // input as well as the form.
  r.c.setPropType('other');
  r.c.setPropValue('недописанное');
}

/** A device with a form typed in the session this PIN opens. */
async function formTypedIn(pin: string, kind: 'new' | 'edit'): Promise<Rig> {
  const r = await device();
  await loginWith(r, pin);
  typeForm(r, kind);
  return r;
}

/**
 * Two ways into the same lock. The idle one advances 31 s, one second past the 30 s of
 * AUTOLOCK_MS, with no activity in between.
 */
const locks: [string, (r: Rig) => Promise<void>][] = [
  [
    'background',
    async (r) => {
      r.p.appState.emit('background');
      await flush();
    },
  ],
  ['idle', (r) => r.p.clock.advance(31_000)],
];

describe('a form closed by a lock', () => {
  describe.each(locks)('by the %s lock', (_lock, lock) => {
    test.each<['new' | 'edit', string, string]>([
      ['new', REAL, DECOY],
      ['edit', REAL, DECOY],
      ['new', DECOY, REAL],
      ['edit', DECOY, REAL],
    ])('a %s form of the %s session', async (kind, pin, other) => {
      const r = await formTypedIn(pin, kind);
      // Taken before the lock, as the whole editor and the selected profile must come back equal
      // to these, not just the notes.
      const editor = r.c.state.editor;
      const selectedId = r.c.state.route.selectedId;
      await lock(r);
      expect(r.c.state.route.screen).toBe('lock');

      // The same vault reopens it as it was, once.
      await loginWith(r, pin);
      expect(r.c.state.route).toMatchObject({ screen: 'add', selectedId });
      expect(r.c.state.editor).toEqual(editor);
      expect(r.c.state.toast?.text).toBe(RESTORED);
      // The restored form is kept anew by this second lock, and leaveForm called on the lock
      // screen does not discard it: the login below opens it again.
      r.c.lockNow();
      r.c.leaveForm();
      await loginWith(r, pin);
      expect(r.c.state.route.screen).toBe('add');
      r.p.appState.emit('background');
      await flush();

      // Another vault's session shows nothing of it, and leaves it for its own vault.
      await loginWith(r, other);
      expect(r.c.state.route.screen).toBe('main');
      expect(r.c.state.editor.form.notes).toBe('');
      expect(r.c.state.toast?.text).not.toBe(RESTORED);
      // The whole drawn state is searched, so the note turning up in any field fails the test, not
      // just in the editor.
      expect(JSON.stringify(r.c.state)).not.toContain('второй подъезд');
      r.c.lockNow();
      await loginWith(r, pin);
      expect(r.c.state.route).toMatchObject({ screen: 'add', selectedId });
      expect(r.c.state.editor).toEqual(editor);
      expect(r.c.state.toast?.text).toBe(RESTORED);
    });
  });

  // The owner gives the other PIN while her form is open: each vault's session between the lock
  // and her next login leaves her form kept, and a form of that session is kept beside it.
  test.each<[string, (r: Rig) => Promise<void>]>([
    ['no form of its own', async () => undefined],
    [
      'a form of its own, kept for it in turn',
      async (r) => {
        r.c.addProfile();
        r.c.setForm({ ...r.c.state.editor.form, name: 'Ложная запись' });
      },
    ],
    [
      'two logins of it in a row',
      async (r) => {
        r.c.lockNow();
        await loginWith(r, DECOY);
      },
    ],
  ])('the decoy session in between, with %s', async (_name, inDecoy) => {
    const r = await formTypedIn(REAL, 'edit');
    const editor = r.c.state.editor;
    r.c.lockNow();

    await loginWith(r, DECOY);
    expect(r.c.state.route.screen).toBe('main');
    expect(JSON.stringify(r.c.state)).not.toContain('второй подъезд');
    await inDecoy(r);
    // Null when the step left no form open, as after the two logins in a row; the last check then
    // expects the main screen instead of a restored form.
    const decoyEditor = r.c.state.route.screen === 'add' ? r.c.state.editor : null;
    r.c.lockNow();

    await loginWith(r, REAL);
    expect(r.c.state.editor).toEqual(editor);
    expect(r.c.state.toast?.text).toBe(RESTORED);
    // The owner's form is left before this lock, so what the decoy login finds afterwards can be
    // its own form alone.
    r.c.leaveForm();
    r.c.lockNow();
    // The decoy session's own form, if it had one, waits for it the same way.
    await loginWith(r, DECOY);
    if (decoyEditor) expect(r.c.state.editor).toEqual(decoyEditor);
    else expect(r.c.state.route.screen).toBe('main');
    expect(JSON.stringify(r.c.state)).not.toContain('второй подъезд');
  });

  // Whoever holds the decoy and nested PINs may lock with forms as often as they like, and
  // rekey the nested vault between: the owner's form still waits for her next login.
  test('forms of the decoy and nested sessions, with the nested PIN changed between, leave it', async () => {
    const r = await startController({
      [KEYS.vault]: V().real,
      [KEYS.decoyVault]: V().decoy,
      [KEYS.nestedVault]: V().nested,
    });
    await loginWith(r, REAL);
    typeForm(r, 'edit');
    const editor = r.c.state.editor;
    r.c.lockNow();

    const NEXT_NESTED = '7070';
    // Each row is a PIN to log in with and a step to take before a form is typed. The second row
    // changes the nested PIN from inside the decoy session, where the decoy PIN stands as the main
    // one, so later rows open the nested vault with the new PIN.
    const sessions: [string, (r: Rig) => Promise<void>][] = [
      [NESTED, async () => undefined],
      [
        DECOY,
        (r) =>
          drive(
            r.p.clock,
            r.c.saveDecoyPin({
              pin: NEXT_NESTED,
              pin2: NEXT_NESTED,
              mainPin: DECOY,
              currentDecoyPin: NESTED,
            }),
          ),
      ],
      [NEXT_NESTED, async () => undefined],
      [DECOY, async () => undefined],
      [NEXT_NESTED, async () => undefined],
    ];
    for (const [pin, before] of sessions) {
      await loginWith(r, pin);
      // The new nested PIN opening proves the rekey took place.
      expect(r.c.session.isOpen).toBe(true);
      expect(JSON.stringify(r.c.state)).not.toContain('второй подъезд');
      await before(r);
      // A second visit to a vault may already have its earlier form restored and open; a new one
      // is started only when none is.
      if (r.c.state.route.screen !== 'add') r.c.addProfile();
      // The name makes the form differ from an untouched one, which a lock would not keep.
      r.c.setForm({ ...r.c.state.editor.form, name: `Форма ${pin}` });
      r.c.lockNow();
    }

    await loginWith(r, REAL);
    expect(r.c.state.editor).toEqual(editor);
    expect(r.c.state.toast?.text).toBe(RESTORED);
  });

  test('a second form kept by the same vault replaces the first', async () => {
    const r = await device();
    await loginWith(r, REAL);
    typeForm(r, 'new');
    // Called directly, without a lock, so the session and its form stay open and can be changed
    // before the lock keeps them a second time.
    keepDraft(r.c, true);
    r.c.setForm({ ...r.c.state.editor.form, name: 'Вторая' });
    const second = r.c.state.editor;
    r.c.lockNow();
    // One entry, not two: the later form took the place of the earlier one sealed for the same
    // vault.
    expect(r.c.draft.sealed).toHaveLength(1);

    await loginWith(r, REAL);
    expect(r.c.state.editor).toEqual(second);
    // Nothing of the first is left to come back at a later login.
    expect(r.c.draft.sealed).toEqual([]);
  });

  // Each step returns the rig to check, because a restart replaces the controller whose memory is
  // examined at the end.
  test.each<[string, (r: Rig) => Promise<Rig>]>([
    [
      "the decoy session's wipe in between drops it as well",
      async (r) => {
        r.c.resetAll();
        r.p.dialogs.press('Удалить');
        await r.p.clock.advance(1000);
        return r;
      },
    ],
    [
      'a restart between drops it: it lives in memory only',
      async (r) => {
        r.c.lockNow();
        const next = await restart(r);
        await loginWith(next, REAL);
        // The vault still opens with its PIN after the restart, so the main screen shows that the
        // form alone was lost.
        expect(next.c.state.route.screen).toBe('main');
        return next;
      },
    ],
  ])('%s', async (_name, between) => {
    const r = await formTypedIn(REAL, 'new');
    r.c.lockNow();
    await loginWith(r, DECOY);
    const after = await between(r);
    expect(after.c.draft.sealed).toEqual([]);
  });

  test('a restored edit saves onto its profile', async () => {
    const r = await formTypedIn(REAL, 'edit');
    // Drops the unfinished property and leaves the changed notes, which are enough for the lock to
    // keep the form.
    r.c.cancelProp();
    r.c.lockNow();
    await loginWith(r, REAL);
    await drive(r.p.clock, r.c.save());
    expect(r.c.state.toast?.text).toBe('Запись обновлена');
    // Still one profile: the restored form remembered which one it was editing, so saving changed
    // it instead of adding a second.
    expect(r.c.state.session.profiles).toHaveLength(1);
    expect(r.c.state.session.profiles[0]).toMatchObject({
      name: 'Анна',
      notes: 'код 25К0412, второй подъезд',
    });
  });

  test('an untouched form is not kept', async () => {
    const r = await device();
    await loginWith(r, REAL);
    // The form is opened but nothing is typed into it, so the lock has nothing worth sealing.
    r.c.addProfile();
    r.c.lockNow();
    expect(r.c.draft.sealed).toEqual([]);
    await loginWith(r, REAL);
    expect(r.c.state.route.screen).toBe('main');
  });

  test.each<[string, (r: Rig) => void]>([
    [
      'the wipe from the settings',
      (r) => {
        // Here the form is still open in the session when the wipe starts, not yet sealed by a
        // lock.
        r.c.resetAll();
        r.p.dialogs.press('Удалить');
      },
    ],
    [
      'the forgotten-PIN wipe',
      (r) => {
        // The lock seals the form first, so this wipe has to clear a kept draft. It asks two
        // questions in turn, and both must be accepted.
        r.c.lockNow();
        r.c.forgotPin();
        r.p.dialogs.press('Удалить всё');
        r.p.dialogs.press('Удалить');
      },
    ],
  ])('%s drops it', async (_name, wipe) => {
    const r = await startController({ [KEYS.vault]: V().real });
    await loginWith(r, REAL);
    typeForm(r, 'new');
    wipe(r);
    await r.p.clock.advance(1000);
    expect(r.c.state.route.screen).toBe('setup');
    expect(r.c.draft.sealed).toEqual([]);
    // The same PIN is chosen again on purpose: a new vault under the old PIN must not bring the
    // old form back.
    await setUp(r, REAL);
    expect(r.c.state.route.screen).toBe('main');
    expect(r.c.state.editor.form.notes).toBe('');
  });
});

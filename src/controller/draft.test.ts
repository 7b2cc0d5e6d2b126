/*
 * Follows a half-typed form through a lock and the logins after it, on a fake device that holds a
 * real and a decoy vault. The lock seals the form under the keys of the closing session, and the
 * next login takes it out, so the tests vary the kind of form, the kind of lock and the PIN that
 * comes next. The last ones cover when nothing is kept: an untouched form and a wipe.
 */
import { KEYS } from '../storage/store';
import { DECOY, person, REAL, sealDecoy, V } from '../test-support/controllerRig';
import { drive, flush } from '../test-support/fakePlatform';
import { newKeys, seal } from '../storage/vault';
import { loginWith, setUp, startController, type Rig } from '../test-support/session';

const RESTORED = 'Черновик восстановлен';

async function device(): Promise<Rig> {
  const real = seal({ profiles: [person('Анна', '2024-03-01')] }, newKeys(REAL, 1000));
  return startController({ [KEYS.vault]: real, [KEYS.decoyVault]: sealDecoy(DECOY, ['Вера']) });
}

/** A form with something typed in it: a new profile, or an edit of the session's first one. */
function typeForm(r: Rig, kind: 'new' | 'edit'): void {
  if (kind === 'new') r.c.addProfile();
  else r.c.openForm(r.c.state.session.profiles[0]!);
  r.c.setForm({ ...r.c.state.editor.form, notes: 'код 25К0412, второй подъезд' });
  r.c.setPropType('other');
  // Typed but not added, so the draft has to bring back the field editor as well as the form.
  r.c.setPropValue('недописанное');
}

/**
 * Two locks that come without a call to lockNow: the app going to the background, and 31 seconds
 * of the fake clock without activity.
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
      const r = await device();
      await loginWith(r, pin);
      typeForm(r, kind);
      const editor = r.c.state.editor;
      const selectedId = r.c.state.route.selectedId;
      await lock(r);
      expect(r.c.state.route.screen).toBe('lock');

      // The same vault reopens it as it was, once.
      await loginWith(r, pin);
      expect(r.c.state.route).toMatchObject({ screen: 'add', selectedId });
      expect(r.c.state.editor).toEqual(editor);
      expect(r.c.state.toast?.text).toBe(RESTORED);
      r.c.lockNow();
      // Leaving the form is asked for on the lock screen, where it must not use up the sealed
      // draft.
      r.c.leaveForm();
      await loginWith(r, pin);
      expect(r.c.state.route.screen).toBe('add');
      r.p.appState.emit('background');
      await flush();

      // Another vault neither sees it nor keeps it for later.
      await loginWith(r, other);
      // takeDraft empties the slot before it tries the keys, so this login uses the draft up
      // although it cannot open it, and the first PIN then finds the list.
      expect(r.c.state.route.screen).toBe('main');
      expect(r.c.state.editor.form.notes).toBe('');
      expect(r.c.state.toast?.text).not.toBe(RESTORED);
      r.c.lockNow();
      await loginWith(r, pin);
      expect(r.c.state.route.screen).toBe('main');
    });
  });

  test('a restored edit saves onto its profile', async () => {
    const r = await device();
    await loginWith(r, REAL);
    typeForm(r, 'edit');
    // A value typed but not added would stop the save, so it is dropped first.
    r.c.cancelProp();
    r.c.lockNow();
    await loginWith(r, REAL);
    await drive(r.p.clock, r.c.save());
    expect(r.c.state.toast?.text).toBe('Запись обновлена');
    expect(r.c.state.session.profiles).toHaveLength(1);
    expect(r.c.state.session.profiles[0]).toMatchObject({
      name: 'Анна',
      notes: 'код 25К0412, второй подъезд',
    });
  });

  test('an untouched form is not kept', async () => {
    const r = await device();
    await loginWith(r, REAL);
    r.c.addProfile();
    r.c.lockNow();
    // With nothing unsaved, keepDraft clears the slot and returns before sealing.
    expect(r.c.draft.sealed).toBeNull();
    await loginWith(r, REAL);
    expect(r.c.state.route.screen).toBe('main');
  });

  test.each<[string, (r: Rig) => void]>([
    [
      'the wipe from the settings',
      (r) => {
        r.c.resetAll();
        r.p.dialogs.press('Удалить');
      },
    ],
    [
      'the forgotten-PIN wipe',
      (r) => {
        r.c.lockNow();
        r.c.forgotPin();
        // This road asks twice; the second button has the same text as the single one of the
        // settings wipe.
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
    expect(r.c.draft.sealed).toBeNull();
    // The same PIN is used again, so a draft that outlived the wipe would have its best chance to
    // show.
    await setUp(r, REAL);
    expect(r.c.state.route.screen).toBe('main');
    expect(r.c.state.editor.form.notes).toBe('');
  });
});

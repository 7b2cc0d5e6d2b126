/*
 * Starts list changes back to back, without waiting for the store, and checks that each one works
 * on the result of the change before it. A row of the table gives steps that run against one
 * logged-in controller whose store is slowed, so the second change begins while the write of the
 * first is still on its way. The screen's list and the stored vault are then reduced to the same
 * short summary and compared, together with the last toast.
 */
import type { Profile } from '../model/profile';
import { KEYS } from '../storage/store';
import { newKeys, seal } from '../storage/vault';
import { person, REAL, storedPayload } from '../test-support/controllerRig';
import { drive, flush } from '../test-support/fakePlatform';
import { loginWith, slowWrites, startController, type Rig } from '../test-support/session';

// Local noon, so "today" is the same date in every zone the run may use.
const START = new Date(2024, 2, 20, 12, 0).getTime();
/**
 * Must name the day of START: months count from 0 there, so (2024, 2, 20) is 20 March.
 */
const TODAY = '2024-03-20';

/**
 * A save or an import returns its promise; a change confirmed in a dialog returns nothing to wait
 * for.
 */
type Step = (r: Rig) => Promise<unknown> | void;

/**
 * Looked up when the step runs. A profile whose removal has not landed is still found, which lets
 * a row start a period on it.
 */
const profileOf = (r: Rig, name: string): Profile =>
  r.c.state.session.profiles.find((p) => p.name === name)!;

/** Each step starts one change the user confirmed; none waits for the store. */
const removed =
  (name: string): Step =>
  (r) => {
    r.c.removeProfile(`id-${name}`);
    r.p.dialogs.press('Удалить');
  };
const started =
  (name: string): Step =>
  (r) => {
    r.c.periodStarted(profileOf(r, name));
    r.p.dialogs.press('Да');
  };
const renamed =
  (name: string, to: string): Step =>
  (r) => {
    r.c.openForm(profileOf(r, name));
    r.c.setForm({ ...r.c.state.editor.form, name: to });
    return r.c.save();
  };
/** The save of the form opened before the steps began. */
const renamedStale =
  (to: string): Step =>
  (r) => {
    r.c.setForm({ ...r.c.state.editor.form, name: to });
    return r.c.save();
  };
const imported =
  (...names: string[]): Step =>
  (r) => {
    // The pending backup is put straight into the state, so no file has to be picked before
    // confirmImport.
    r.c.update({
      backup: {
        pending: { profiles: names.map((n) => person(n) as unknown as Profile), dropped: 0 },
      },
    });
    return r.c.confirmImport();
  };

const dated = (name: string) => person(name, '2024-03-01');

/**
 * Sorted, so the order of the list does not matter; a star marks a last period dated today, as in
 * 'Анна*'.
 */
const summary = (list: Profile[]) =>
  list.map((p) => `${p.name}${p.lastPeriodDate === TODAY ? '*' : ''}`).sort();

describe('overlapping list changes each apply to what the one before left', () => {
  const openAnna: Step = (r) => r.c.openForm(profileOf(r, 'Анна'));
  const openBoris: Step = (r) => r.c.openForm(profileOf(r, 'Борис'));
  test.each<[string, Step | null, Step[], string[], string | null]>([
    [
      'delete, then period start',
      null,
      [removed('Борис'), started('Анна')],
      ['Анна*'],
      'Отмечено: 20.03.2024',
    ],
    [
      'period start, then delete',
      null,
      [started('Анна'), removed('Борис')],
      ['Анна*'],
      'Запись удалена',
    ],
    [
      'save, then delete',
      null,
      [renamed('Анна', 'Аня'), removed('Борис')],
      ['Аня'],
      'Запись удалена',
    ],
    [
      'delete, then save',
      null,
      [removed('Борис'), renamed('Анна', 'Аня')],
      ['Аня'],
      'Запись обновлена',
    ],
    [
      'import, then edit',
      openAnna,
      [imported('Вера'), renamedStale('Аня')],
      ['Вера'],
      'Запись не найдена',
    ],
    [
      'edit, then import',
      openAnna,
      [renamedStale('Аня'), imported('Вера')],
      ['Вера'],
      'Восстановлено на этом устройстве',
    ],
    [
      'delete, then an edit of it',
      openBoris,
      [removed('Борис'), renamedStale('Боря')],
      ['Анна'],
      'Запись не найдена',
    ],
    [
      'a period start on the second profile',
      null,
      [started('Борис')],
      ['Анна', 'Борис*'],
      'Отмечено: 20.03.2024',
    ],
    [
      'delete, then delete it again',
      null,
      [removed('Борис'), removed('Борис')],
      ['Анна'],
      'Запись не найдена',
    ],
    [
      'delete, then a period start on it',
      null,
      [removed('Борис'), started('Борис')],
      ['Анна'],
      'Запись не найдена',
    ],
  ])('%s', async (_name, before, steps, expected, lastToast) => {
    const vault = seal({ profiles: [dated('Анна'), dated('Борис')] }, newKeys(REAL, 1000));
    const r = await startController({ [KEYS.vault]: vault }, {}, START);
    await loginWith(r, REAL);
    await r.p.clock.advance(1000);
    // A cheap phone's store: every write lands 200 ms after it was asked for.
    slowWrites(r.p, 200);
    before?.(r);
    // The steps start in one synchronous pass, in row order, with nothing awaited between them.
    const pending = steps.map((step) => step(r));
    await flush();
    // Nothing has landed yet: the list on screen is still the stored one.
    expect(summary(r.c.state.session.profiles)).toEqual(['Анна', 'Борис']);
    await drive(r.p.clock, Promise.all(pending).then(flush));
    // Dialog steps gave no promise above, so a further second lets their 200 ms writes land.
    await r.p.clock.advance(1000);
    await flush();
    expect(summary(r.c.state.session.profiles)).toEqual(expected);
    const inStore = (storedPayload(r, KEYS.vault, REAL).profiles as Profile[]) ?? [];
    expect(summary(inStore)).toEqual(expected);
    if (lastToast !== null) expect(r.c.state.toast?.text).toBe(lastToast);
  });

  test('a change whose profile is gone writes nothing', async () => {
    const vault = seal({ profiles: [dated('Анна')] }, newKeys(REAL, 1000));
    const r = await startController({ [KEYS.vault]: vault }, {}, START);
    await loginWith(r, REAL);
    const anna = profileOf(r, 'Анна');
    r.c.periodStarted(anna);
    r.c.removeProfile(anna.id);
    // Both questions are open now. The later one is answered first, so the period start is
    // confirmed for a profile that has already gone.
    r.p.dialogs.press('Удалить');
    await drive(r.p.clock, flush());
    const afterRemoval = r.p.store.snapshot();
    // The snapshot alone would miss a write that stores the same text again; the number of calls
    // shows that too.
    const calls = r.p.store.calls.length;
    r.p.dialogs.press('Да');
    await drive(r.p.clock, flush());
    expect(r.c.state.toast?.text).toBe('Запись не найдена');
    expect(r.p.store.snapshot()).toEqual(afterRemoval);
    expect(r.p.store.calls.length).toBe(calls);
  });
});

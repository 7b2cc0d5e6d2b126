/*
 * Checks that a patch replaces just the slices whose values change, that an equal patch reaches no
 * listener, and that the selected profile is looked up by id in the session's list. The patch
 * cases compare object identity, because a screen relies on it to skip a redraw. They are pure
 * calls on a fresh state, while the listener case starts a whole controller.
 */
import { startController } from '../test-support/session';
import { profilesOf } from '../test-support/controllerRig';
import {
  applyPatch,
  initialDrawnState,
  selectedProfile,
  type DrawnState,
  type StatePatch,
} from './state';

/**
 * Month 2 is March, so the route starts at month index 2024 × 12 + 2 = 24290.
 */
const base = (): DrawnState => initialDrawnState(new Date(2024, 2, 20, 12));

describe('applyPatch', () => {
  // Which slices come out as new objects; every other one must keep its identity.
  test.each<[string, StatePatch, (keyof DrawnState)[]]>([
    ['an empty patch', {}, []],
    ['a value equal to the one held', { list: { search: '' } }, []],
    ['an undefined field', { list: { search: undefined } }, []],
    ['a plain value unchanged', { busy: false, toast: null }, []],
    ['one field of one slice', { list: { search: 'Ан' } }, ['list']],
    [
      'two slices at once',
      { list: { sortOpen: true }, route: { screen: 'main' } },
      ['list', 'route'],
    ],
    ['a plain value', { busy: true }, ['busy']],
    ['a changed and an equal slice', { list: { search: 'x' }, lock: { pinInput: '' } }, ['list']],
  ])('%s', (_name, patch, changed) => {
    const prev = base();
    const next = applyPatch(prev, patch);
    // The state itself must come back, not a copy: a shallow copy would pass the loop below, since
    // its slices would still be identical.
    if (changed.length === 0) expect(next).toBe(prev);
    for (const key of Object.keys(prev) as (keyof DrawnState)[]) {
      if (changed.includes(key)) expect(next[key]).not.toBe(prev[key]);
      else expect(next[key]).toBe(prev[key]);
    }
  });

  test('merges a slice field by field and leaves the previous state as it was', () => {
    const prev = base();
    const next = applyPatch(prev, { lock: { pinInput: '12' } });
    expect(next.lock).toEqual({ ...prev.lock, pinInput: '12' });
    expect(prev.lock.pinInput).toBe('');
  });

  // The comparison is Object.is. With === a NaN would differ from itself and repeating the patch
  // would give a new state each time, while -0 would pass for the 0 already held.
  test('NaN equals NaN, and -0 is not 0', () => {
    const prev = applyPatch(base(), { lock: { lockUntil: NaN } });
    expect(applyPatch(prev, { lock: { lockUntil: NaN } })).toBe(prev);
    const zero = applyPatch(base(), { lock: { lockUntil: 0 } });
    expect(applyPatch(zero, { lock: { lockUntil: -0 } })).not.toBe(zero);
  });
});

describe('the controller tells its listeners only of a change', () => {
  test('an equal patch notifies nobody', async () => {
    const r = await startController();
    let calls = 0;
    // Subscribed after the start, so the updates made while starting are not counted.
    r.c.subscribe(() => calls++);
    r.c.update({ list: { search: '' } });
    r.c.update({ busy: false });
    expect(calls).toBe(0);
    r.c.update({ list: { search: 'А' } });
    expect(calls).toBe(1);
  });
});

describe('the selected profile', () => {
  const [anna, boris] = profilesOf('Анна', 'Борис');
  test.each<[string, string | null, string | null]>([
    ['the first listed', 'id-Анна', 'Анна'],
    ['one after another', 'id-Борис', 'Борис'],
    ['an id no profile has', 'id-Вера', null],
    ['none selected', null, null],
  ])('%s', (_name, selectedId, name) => {
    const s = applyPatch(base(), {
      route: { selectedId },
      session: { profiles: [anna!, boris!] },
    });
    // Without a profile the name is undefined, and the table writes that case as null.
    expect(selectedProfile(s)?.name ?? null).toBe(name);
  });
});

/*
 * Checks when an open session locks, what the lock clears, and what a late timer, dialog or
 * storage read may still do afterwards. The tests drive a controller over fake platform parts: a
 * clock the test moves by hand, app-state events it emits, and dialogs and a store it can steer.
 * Idle time counts from the session's last activity, so expected lock moments are worked out from
 * that point or from the end of a system dialog. Going to the background locks synchronously,
 * while the stored settings are read again asynchronously, so tests that look at settings flush
 * after the lock. One case drives the idle watch alone, without a controller.
 */
import { todayISO } from '../model/cycle';
import { monthOf, selectedProfile, type DrawnState } from './state';
import { EMPTY } from '../model/profile';
import { newKeys, seal } from '../storage/vault';
import { drive, FakeAppState, FakeClock, fakePlatform, flush } from '../test-support/fakePlatform';
import { IdleWatch } from './idle';
import { exportWithPassphrase, loginWith as enter, type Rig } from '../test-support/session';

import {
  REAL,
  DECOY,
  person,
  sealDecoy,
  V,
  boot,
  realSession,
  writesSince,
  lastCall,
  failNext,
  pick,
  restart,
} from '../test-support/controllerRig';

describe('auto-lock', () => {
  // One action and the moment it happens, in ms after the session's last activity at login. Steps
  // must be in ascending order, because the clock is only moved forward to reach them.
  type Step = [at: number, act: (r: Rig) => void];
  // Columns: label, steps, time of the last touch, time of the lock. The times fit a check once a
  // second that locks only when more than 30 s have passed. A touch at 10.5 s is 29.5 s old at 40
  // s and 30.5 s old at 41 s, so the lock comes at 41000. Opening a profile, going back to the
  // list or switching auto-lock on also restarts the one-second rhythm, hence a full 31000 after
  // the action.
  test.each<[string, Step[], number, number]>([
    ['no touch', [], 0, 31000],
    ['a touch at 10.5 s', [[10500, (r) => r.c.poke()]], 10500, 41000],
    [
      'a touch a screen lets through at 10.5 s',
      [[10500, (r) => expect(r.c.captureTouch()).toBe(false)]],
      10500,
      41000,
    ],
    [
      'opening a profile at 5.2 s',
      [[5200, (r) => r.c.openProfile(r.c.state.session.profiles[0] ?? null)]],
      5200,
      5200 + 31000,
    ],
    [
      'back to the list at 7.4 s',
      [
        [100, (r) => r.c.goSettings()],
        [7400, (r) => r.c.goMain()],
      ],
      7400,
      7400 + 31000,
    ],
    [
      'switching auto-lock off and on at 3.3 s',
      [
        [3300, (r) => r.c.setAutolock(false)],
        [3300, (r) => r.c.setAutolock(true)],
      ],
      3300,
      3300 + 31000,
    ],
    ['the app coming back at 20 s', [[20000, (r) => r.p.appState.emit('active')]], 20000, 51000],
    ['typing in the search field at 15 s', [[15000, (r) => r.c.setSearch('Ан')]], 15000, 46000],
  ])('idle lock after %s', async (_l, steps, lastTouch, lockAt) => {
    const r = await realSession();
    // Login itself may have moved the clock, so times are measured from the recorded activity and
    // not from zero.
    const t0 = r.c.idle.lastActivity;
    // Turns an absolute moment into the distance still to go. Two steps at the same moment, such
    // as the pair at 3300, give a distance of 0 for the second.
    const at = (ms: number) => r.p.clock.advance(t0 + ms - r.p.clock.now());
    for (const [ms, act] of steps) {
      await at(ms);
      act(r);
    }
    // Checks the table itself: a row may not expect a lock at 30 s or sooner, nor later than one
    // check interval past it.
    expect(lockAt - lastTouch).toBeGreaterThan(30000);
    expect(lockAt - lastTouch).toBeLessThanOrEqual(31000);
    // One millisecond before the expected moment the session must still be open, which pins the
    // lock to that exact tick and not just to some time before it.
    await at(lockAt - 1);
    expect(r.c.state.route.screen).not.toBe('lock');
    await at(lockAt);
    expect(r.c.state.route.screen).toBe('lock');
    expect(r.c.session.isOpen).toBe(false);
  });

  test('with auto-lock off the app stays open when idle and in the background', async () => {
    const r = await realSession({ sv_autolock: 'false' });
    // The capture rule's own listener; the idle watch holds none.
    expect(r.p.appState.listenerCount).toBe(1);
    // Four times the idle limit, so a check left running would have fired long before the end.
    await r.p.clock.advance(120000);
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('main');
    expect(r.c.session.isOpen).toBe(true);
  });

  test('going to the background locks at once and drops what was decrypted or typed', async () => {
    const r = await realSession();
    // The drawn month must survive the lock, so it is moved off its present value first; a reset
    // to the current month would otherwise pass unseen. With a position of 9 in the year, (9 + 5)
    // % 12 is 2 and the month goes back by 7; with 3 it goes forward by 5. The shift is never zero
    // and never leaves the year.
    const now = r.c.state.route.month;
    // Another month of the same year.
    const month = now - monthOf(now) + ((monthOf(now) + 5) % 12);
    // Fills the state with values that differ from the cleared ones expected below, so a field the
    // lock forgets shows up as a leftover. The month and the setup PIN are the two entries here
    // that are expected to stay.
    r.c.update({
      route: { screen: 'settings', selectedId: r.c.state.session.profiles[0]?.id ?? null, month },
      editor: {
        editing: true,
        form: { ...EMPTY, name: 'Черновик' },
        propType: 'car',
        propValue: 'А123',
        propOpen: true,
      },
      pinChange: {
        currentPin: '1111',
        newPin: '1234',
        newPin2: '12',
        changePin: true,
        decoyOpen: true,
        decoy: { pin: '3333', pin2: '33', mainPin: '1111', currentDecoyPin: '2222' },
      },
      update: { visible: true, busy: true },
      backup: { pending: { needPin: true, data: {} }, importPin: '99' },
      list: { search: 'Ан', quick: 'id-Анна', sortOpen: true },
      lock: { setupPin: '77' },
    });
    // These two also differ from their values after the lock, '' and 'main'. Without that the full
    // comparison of the editor could not tell a reset from a field that was never touched.
    r.c.update({ editor: { snapshot: '{"name":"Черновик"}', returnTo: 'profile' } });
    r.c.notify('Сохранено', 'success');
    // Nothing is awaited between this event and the checks, so the clearing has to happen inside
    // the event handler. A lock that waited for storage first would fail here.
    r.p.appState.emit('background');
    expect(selectedProfile(r.c.state)).toBeNull();
    expect(r.c.state).toMatchObject({
      route: { screen: 'lock', month },
      session: { profiles: [], decoySession: false },
      editor: {
        editing: false,
        form: EMPTY,
        propType: null,
        propValue: '',
        propOpen: false,
      },
      lock: { pinInput: '', setupPin: '77' },
      pinChange: {
        currentPin: '',
        newPin: '',
        newPin2: '',
        changePin: false,
        decoyOpen: false,
        decoy: { pin: '', pin2: '', mainPin: '', currentDecoyPin: '' },
      },
      update: { visible: false, busy: false },
      backup: { pending: null, importPin: '' },
      list: { search: '', quick: null, sortOpen: false },
      // The closed session says nothing more.
      toast: null,
    });
    // The match above ignores keys it does not name. This one compares the whole editor, so a
    // field added to it later has to be considered here too.
    expect(r.c.state.editor).toEqual({
      form: EMPTY,
      editing: false,
      propOpen: false,
      propType: null,
      propValue: '',
      snapshot: '',
      returnTo: 'main',
      error: null,
    });
    expect(r.c.session.keys).toBeNull();
    expect(r.c.session.pin).toBe('');
    // Back to the single listener that is also there with auto-lock off: a closed session leaves
    // no idle listener behind.
    expect(r.p.appState.listenerCount).toBe(1);
    r.p.appState.emit('active');
    // Returning to the app and letting 3.5 s pass gives leftover timers of the closed session the
    // chance to show a toast or change the screen.
    await r.p.clock.advance(3500);
    expect(r.c.state).toMatchObject({ route: { screen: 'lock' }, toast: null });
  });

  test('a system dialog open past 30 s does not lock; the idle count starts anew after it', async () => {
    const r = await realSession();
    let close!: () => void;
    // The promise stays pending until the test calls close, which is assigned once the callback
    // runs. That lets the test decide how long the dialog is open and what it answers.
    const dialog = r.c.withSystemDialog(
      () => new Promise<string>((res) => (close = () => res('ok'))),
    );
    // Together with the 15 s below the dialog is open for 60 s, twice the idle limit, with a
    // departure and a return in between.
    await r.p.clock.advance(45000);
    r.p.appState.emit('background');
    r.p.appState.emit('active');
    await r.p.clock.advance(15000);
    expect(r.c.state.route.screen).toBe('main');
    close();
    await expect(dialog).resolves.toBe('ok');
    const closed = r.p.clock.now();
    await r.p.clock.advance(30000);
    expect(r.c.state.route.screen).toBe('main');
    // 30 s have already passed since the dialog closed, so this moves the clock by the remaining
    // 1000 ms.
    await r.p.clock.advance(closed + 31000 - r.p.clock.now());
    expect(r.c.state.route.screen).toBe('lock');
  });

  // The dialog's own departure and return come in either order around its answer; Home pressed
  // after both is a departure of its own, inside the grace or not.
  test.each<[string, number, boolean]>([
    ['the answer before the return', 0, false],
    ['the return before the answer', 0, true],
    ['the answer before the return', 1499, false],
    ['the return before the answer', 1499, true],
  ])('after a system dialog, %s: Home %i ms later locks', async (_o, after, activeFirst) => {
    // The grace after a dialog lasts 1500 ms, so the delays 0 and 1499 are its two ends. One
    // departure belongs to the dialog; once the app has left and returned, that allowance is used
    // up, and the next background event locks even though the grace is still running.
    const r = await realSession();
    let close!: () => void;
    const dialog = r.c.withSystemDialog(() => new Promise<void>((res) => (close = res)));
    await r.p.clock.advance(2000);
    r.p.appState.emit('background');
    await r.p.clock.advance(3000);
    if (activeFirst) r.p.appState.emit('active');
    close();
    await dialog;
    if (!activeFirst) r.p.appState.emit('active');
    expect(r.c.state.route.screen).toBe('main');
    // The dialog state is still up at this point, so a lock at once after it cannot be explained
    // by the grace having run out.
    expect(r.c.idle.inSystemDialog).toBe(true);
    await r.p.clock.advance(after);
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('lock');
    expect(r.c.session.isOpen).toBe(false);
  });

  test('a dialog answered while the app is still away: the return, not a second background, decides', async () => {
    // A background event repeated without a return in between is still the same departure. Only
    // after the app is active again does a further background event count as the user leaving.
    const r = await realSession();
    let close!: () => void;
    const dialog = r.c.withSystemDialog(() => new Promise<void>((res) => (close = res)));
    r.p.appState.emit('background');
    await r.p.clock.advance(4000);
    close();
    await dialog;
    // The same departure reported again before the app is back.
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('main');
    r.p.appState.emit('active');
    expect(r.c.state.route.screen).toBe('main');
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('lock');
  });

  test('a failing dialog action reaches the caller and still ends the dialog state', async () => {
    const r = await realSession();
    // Moves the clock away from the login, so that the equality below proves the failed dialog
    // renewed the last activity and it is not simply the value from login.
    await r.p.clock.advance(20000);
    const run = r.c.withSystemDialog(() => Promise.reject(new Error('отменено')));
    await expect(run).rejects.toThrow('отменено');
    expect(r.c.idle.lastActivity).toBe(r.p.clock.now());
    // Exactly the length of the grace: from this moment the dialog no longer holds off the
    // background rule.
    await r.p.clock.advance(1500);
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('lock');
  });

  test('a new system dialog cancels the pending clearing of an earlier one', async () => {
    // The first dialog ends at once and its grace would run out at 1500 ms. The second opens at
    // 1000 ms, so an uncancelled timer would fire 500 ms into it, drop the dialog state and let
    // the background event lock under an open dialog.
    const r = await realSession();
    await r.c.withSystemDialog(async () => undefined);
    await r.p.clock.advance(1000);
    let close!: () => void;
    const second = r.c.withSystemDialog(() => new Promise<void>((res) => (close = res)));
    await r.p.clock.advance(2000); // past the first dialog's grace
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('main');
    close();
    await second;
    r.p.appState.emit('active');
    await r.p.clock.advance(1500);
    r.p.appState.emit('background');
    expect(r.c.state.route.screen).toBe('lock');
  });

  test('a lock from a decoy session brings back the stored real settings, writing nothing', async () => {
    const r = await boot({
      sv_vault: V().real,
      sv_decoy_vault: sealDecoy(DECOY, ['Вера'], { secure: false, sortBy: 'cycle' }),
      sv_sort: '"date"',
    });
    await enter(r, DECOY);
    expect(r.c.state).toMatchObject({
      settings: { secure: false, sortBy: 'cycle' },
      session: { decoyExists: false },
    });
    await flush();
    // Marks the place in the store's call log after the login has settled, so that only calls made
    // by the lock are examined.
    const from = lastCall(r);
    r.c.lockNow();
    await flush();
    expect(r.c.state).toMatchObject({
      settings: { autolock: true, secure: true, sortBy: 'date' },
      session: { decoyExists: true },
    });
    // The decoy's settings live in its own vault. A write here could put them over the real ones
    // in plain storage.
    expect(writesSince(r, from)).toEqual([]);
  });

  test('when the re-read after a lock fails, the settings become the defaults', async () => {
    const r = await boot({
      sv_vault: V().real,
      sv_decoy_vault: sealDecoy(DECOY, ['Вера'], {
        autolock: false,
        secure: false,
        sortBy: 'cycle',
      }),
    });
    await enter(r, DECOY);
    await flush();
    // Set after the login has been flushed, so the failure hits the re-read made by the lock and
    // not a read belonging to the login.
    failNext(r.p.store, 'multiGet');
    const from = lastCall(r);
    r.c.lockNow();
    await flush();
    // Each default differs from the decoy's value, so any setting left over from the closed
    // session would be noticed.
    expect(pick(r.c.state.settings, ['autolock', 'secure', 'sortBy'])).toEqual({
      autolock: true,
      secure: true,
      sortBy: 'name',
    });
    // Screen capture follows the restored setting: with nothing readable in storage the screen
    // ends up blocked, not open as the decoy had it.
    expect(r.p.screenCapture.blocked).toBe(true);
    expect(writesSince(r, from)).toEqual([]);
    expect(r.c.state.toast).toBeNull();
  });

  test.each<[string, number, boolean, string | null]>([
    ['a lock before the announcement cancels it', 300, false, null],
    ['a lock while it is shown hides it', 1000, false, null],
    ['a toast of the session shown after it goes too', 1000, true, null],
  ])('%s', async (_l, lockAfter, otherToast, left_) => {
    // This platform is used only for its clock: the vault must be sealed with today's date before
    // boot creates the platform the controller runs on.
    const p = fakePlatform();
    const today = todayISO(new Date(p.clock.now()));
    const vault = seal({ profiles: [person('Анна', today)] }, newKeys(REAL, 1000));
    const r = await boot({ sv_vault: vault });
    await enter(r, REAL);
    const t0 = r.c.idle.lastActivity;
    // Rows locking at 300 ms come before the announcement; those at 1000 ms come while it is on
    // screen, which the next line confirms first.
    await r.p.clock.advance(t0 + lockAfter - r.p.clock.now());
    if (lockAfter > 600) expect(r.c.state.toast?.text).toBe('Сегодня: Анна — начало цикла');
    if (otherToast) r.c.notify('Сохранено', 'success');
    r.c.lockNow();
    expect(r.c.state.toast?.text ?? null).toBe(left_);
    // For the 300 ms row this reaches 1300 ms, well past the moment the announcement would have
    // appeared had its timer survived the lock.
    await r.p.clock.advance(1000);
    expect(r.c.state.toast?.text ?? null).toBe(left_);
  });
});

describe('a lock closes the dialogs', () => {
  test.each<[string, (r: Rig) => Promise<void>]>([
    ['the idle lock', (r) => r.p.clock.advance(31000)],
    ['going to the background', async (r) => r.p.appState.emit('background')],
    [
      'a wipe finishing',
      async (r) => {
        // The id is taken before the wipe, while the profile is still in the state.
        const id = r.c.state.session.profiles[0]!.id;
        r.c.goSettings();
        r.c.resetAll();
        r.p.dialogs.press('Удалить');
        // Asked while the wipe is still queued behind the store.
        r.c.removeProfile(id);
        // The two are the question about the period, opened before this step, and the removal just
        // asked for; the wipe's own question closed when its button was pressed.
        expect(r.p.dialogs.open).toHaveLength(2);
        await r.p.clock.advance(1000);
        expect(r.c.state.route.screen).toBe('setup');
      },
    ],
  ])('%s leaves no dialog open, and none of its buttons acts', async (_l, lock) => {
    const r = await realSession();
    const [anna] = r.c.state.session.profiles;
    r.c.periodStarted(anna!);
    expect(r.p.dialogs.open).toHaveLength(1);
    await lock(r);
    expect(r.c.session.isOpen).toBe(false);
    expect(r.p.dialogs.open).toEqual([]);
    // The dialogs must be closed by the lock itself. An empty list of open dialogs alone could
    // also mean that someone had answered them.
    expect(r.p.dialogs.dismissed.length).toBeGreaterThan(0);
  });
});

describe('away is away', () => {
  type Sheet = 'picker' | 'share';
  /** Opens the sheet; while it is in front the app goes away for `awayMs`, timers stopped. */
  async function away(r: Rig, sheet: Sheet, awayMs: number, activeFirst: boolean) {
    // Runs while the sheet is in front. The clock is set and not advanced, so no idle check fires
    // during the absence; a lock must come from comparing times once the app is back or the sheet
    // has answered.
    const during = async () => {
      r.p.appState.emit('background');
      r.p.clock.setTime(r.p.clock.now() + awayMs);
      if (activeFirst) r.p.appState.emit('active');
    };
    r.c.goSettings();
    if (sheet === 'picker') {
      r.p.picker.during = during;
      await drive(r.p.clock, r.c.importBackup());
    } else {
      r.p.share.during = during;
      await drive(r.p.clock, exportWithPassphrase(r));
    }
    // The other order: the sheet's answer has been handled before the app reports that it is
    // active again.
    if (!activeFirst) r.p.appState.emit('active');
  }

  // Exactly 30000 ms away does not lock and 31000 does, the same limit as for idling in front.
  // With auto-lock stored as off, even an hour away leaves the session open.
  test.each<[Sheet, number, boolean, Record<string, string>, boolean]>([
    ['picker', 31000, true, {}, true],
    ['picker', 31000, false, {}, true],
    ['picker', 10000, false, {}, false],
    ['picker', 30000, true, {}, false],
    ['share', 31000, false, {}, true],
    ['share', 31000, true, {}, true],
    ['share', 10000, false, {}, false],
    ['picker', 3600000, true, { sv_autolock: 'false' }, false],
  ])(
    'background during the %s, back %i ms later (back before the answer: %s)',
    async (sheet, awayMs, activeFirst, extra, locked) => {
      const r = await realSession(extra);
      await away(r, sheet, awayMs, activeFirst);
      expect(r.c.state.route.screen).toBe(locked ? 'lock' : 'settings');
      expect(r.c.session.isOpen).toBe(!locked);
      if (locked) {
        expect(r.c.state.session.profiles).toEqual([]);
        // The share did finish, but its success message belongs to the closed session and must not
        // appear on the lock screen.
        expect(r.c.state.toast?.text).not.toBe('Зашифрованный файл передан');
      } else {
        // The 30 s start anew from the return.
        const back = r.p.clock.now();
        await r.p.clock.advance(30000);
        expect(r.c.state.route.screen).toBe('settings');
        await r.p.clock.advance(back + 31000 - r.p.clock.now());
        // Tests only whether the row sets the key. The stored value is the string 'false', which
        // counts as true here, so its presence means auto-lock is off and the settings screen
        // stays.
        expect(r.c.state.route.screen).toBe(extra.sv_autolock ? 'settings' : 'lock');
      }
    },
  );
});

describe('typing is activity', () => {
  test('typing for 60 s in the notes field keeps the form open; 31 s without it locks', async () => {
    const r = await realSession();
    r.c.addProfile();
    r.c.setForm({ ...r.c.state.editor.form, name: 'Анна' });
    const typed = 'Позвонить в четверг, взять документы';
    // One character every 2 s: the text has 36, so typing goes on for 72 s while no pause comes
    // near the idle limit. If form changes did not count as activity, the lock would come about
    // halfway through.
    for (let i = 1; i <= typed.length; i++) {
      await r.p.clock.advance(2000);
      r.c.setForm({ ...r.c.state.editor.form, notes: typed.slice(0, i) });
    }
    expect(typed.length * 2000).toBeGreaterThanOrEqual(60000);
    expect(r.c.state.route.screen).toBe('add');
    expect(r.c.state.editor.form.notes).toBe(typed);
    await r.p.clock.advance(31000);
    expect(r.c.state.route.screen).toBe('lock');
  });

  // Each row pairs the setter with a reader of the field it should change, so a setter that renews
  // the activity but loses the text fails as well.
  test.each<[string, (r: Rig, text: string) => void, (s: DrawnState) => string, string]>([
    ['the search field', (r, t) => r.c.setSearch(t), (s) => s.list.search, 'Ан'],
    ['a quick-access value', (r, t) => r.c.setPropValue(t), (s) => s.editor.propValue, 'А123'],
    ['the new PIN', (r, t) => r.c.setNewPin(t), (s) => s.pinChange.newPin, '12'],
    ['the new PIN repeated', (r, t) => r.c.setNewPin2(t), (s) => s.pinChange.newPin2, '12'],
    ['the PIN of a backup file', (r, t) => r.c.setImportPin(t), (s) => s.backup.importPin, '12'],
    [
      'the main PIN of the decoy form',
      (r, t) => r.c.setDecoyField('mainPin', t),
      (s) => s.pinChange.decoy.mainPin,
      '12',
    ],
  ])('a change of %s counts as a touch', async (_l, type, read, text) => {
    const r = await realSession();
    // Without this pause the last activity could equal the present time from the login alone, and
    // the check would prove nothing.
    await r.p.clock.advance(20000);
    type(r, text);
    expect(r.c.idle.lastActivity).toBe(r.p.clock.now());
    expect(read(r.c.state)).toBe(text);
  });
});

describe('guards of the lock', () => {
  /** Holds the result of the next batch read until the test lets it through. */
  function holdNextRead(r: Rig, fail = false): () => void {
    // Swaps the store's batch read for a single call. The swap is undone as soon as that call
    // begins, so the reads of a following login go straight through. It catches whichever batch
    // read comes next, so it must be set just before the lock.
    const store = r.p.store;
    const original = store.multiGet.bind(store);
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    store.multiGet = async (keys) => {
      store.multiGet = original;
      // The store is read before the wait, so the held result is a picture from the time of the
      // lock and may be outdated when it is released.
      const values = await original(keys);
      await gate;
      if (fail) throw new Error('нет доступа');
      return values;
    };
    return release;
  }

  // Every row carries its whole test as a function, since these cases share no common steps.
  test.each<[string, () => Promise<void>]>([
    [
      'a lock then a login never bring back a step of the closed session',
      async () => {
        const r = await realSession();
        // Three steps are taken: in the open session, after the lock and after the new login. The
        // login ends the one taken while closed too, so late work from either earlier time can see
        // that it is outdated.
        const steps = [r.c.session.step()];
        r.c.removeProfile(r.c.state.session.profiles[0]!.id);
        r.c.lockNow();
        steps.push(r.c.session.step());
        await enter(r, REAL);
        steps.push(r.c.session.step());
        expect(steps.map((s) => s.ended)).toEqual([true, true, false]);
        // The question of the closed session, reached late, removes nothing in the new one.
        r.p.dialogs.pressDismissed('Удалить');
        // Gives a removal that did start time to finish, so the unchanged list means the late
        // answer had no effect.
        await r.p.clock.advance(1000);
        expect(r.c.state.session.profiles.map((x) => x.name)).toEqual(['Анна']);
      },
    ],
    [
      "the settings re-read of a lock landing after a real login keeps that session's settings",
      async () => {
        const r = await realSession({ sv_sort: '"date"' });
        // The lock's re-read is stuck here while a new login completes and changes its settings.
        // Released afterwards, it carries 'date' from storage and would overwrite 'cycle' if it
        // were still applied.
        const release = holdNextRead(r);
        r.c.lockNow();
        await enter(r, REAL);
        r.c.setSortBy('cycle');
        r.c.setAutolock(false);
        release();
        await flush();
        expect(pick(r.c.state.settings, ['sortBy', 'autolock'])).toEqual({
          sortBy: 'cycle',
          autolock: false,
        });
      },
    ],
    [
      "a failed settings re-read of a lock landing after a real login keeps that session's settings",
      async () => {
        // Both stored values differ from the defaults a failed re-read falls back to ('name' and
        // secure on), so applying that fallback to the new session would show in either setting.
        const r = await realSession({ sv_sort: '"date"', sv_secure: 'false' });
        const release = holdNextRead(r, true);
        r.c.lockNow();
        await enter(r, REAL);
        release();
        await flush();
        expect(pick(r.c.state.settings, ['sortBy', 'secure'])).toEqual({
          sortBy: 'date',
          secure: false,
        });
      },
    ],
    [
      'the settings re-read of a lock landing after a decoy login keeps its settings and tells nothing',
      async () => {
        const r = await boot({ sv_vault: V().real, sv_decoy_vault: V().decoy });
        await enter(r, REAL);
        const release = holdNextRead(r);
        r.c.lockNow();
        await enter(r, DECOY);
        expect(r.c.session.isDecoy).toBe(true);
        release();
        await flush();
        // After a lock the re-read normally reports that a decoy exists. Letting it land in a
        // decoy session would reveal that there is another vault, so the flag must stay false
        // here.
        expect(r.c.state).toMatchObject({
          settings: { autolock: false, secure: false, sortBy: 'date' },
          session: { decoyExists: false },
        });
      },
    ],
    [
      'an inner system dialog closing leaves the outer one holding off the background rule',
      async () => {
        const r = await realSession();
        let closeOuter!: () => void;
        const outer = r.c.withSystemDialog(() => new Promise<void>((res) => (closeOuter = res)));
        // Opens and ends while the outer dialog is still pending. Its end may not start a grace
        // that clears the state the outer one relies on.
        await r.c.withSystemDialog(async () => undefined);
        await r.p.clock.advance(2000); // past the inner dialog's grace
        r.p.appState.emit('background');
        expect(r.c.state.route.screen).toBe('main');
        r.p.appState.emit('active');
        closeOuter();
        await outer;
        await r.p.clock.advance(1500);
        r.p.appState.emit('background');
        expect(r.c.state.route.screen).toBe('lock');
      },
    ],
    [
      'a system dialog opened within the grace of an earlier one keeps the idle lock off',
      async () => {
        const r = await realSession();
        await r.c.withSystemDialog(async () => undefined);
        await r.p.clock.advance(1000);
        let close!: () => void;
        const second = r.c.withSystemDialog(() => new Promise<void>((res) => (close = res)));
        // Well past the first one's grace and the idle limit, the second is still open.
        await r.p.clock.advance(45000);
        expect(r.c.state.route.screen).toBe('main');
        close();
        await second;
        await r.p.clock.advance(31500);
        expect(r.c.state.route.screen).toBe('lock');
      },
    ],
    [
      'disposing the idle watch stops its check, its grace and its app-state listener',
      async () => {
        const clock = new FakeClock();
        const appState = new FakeAppState();
        const watch = new IdleWatch(clock, appState);
        let locks = 0;
        watch.arm(() => (locks += 1));
        await watch.withSystemDialog(async () => undefined);
        // The two timers are the repeating idle check and the grace left by the dialog that just
        // ended, so the zero below shows that dispose stops both.
        expect(clock.pending()).toBe(2);
        watch.dispose();
        expect([clock.pending(), appState.listenerCount]).toEqual([0, 0]);
        expect(watch.inSystemDialog).toBe(false);
        await clock.advance(120000);
        appState.emit('background');
        expect(locks).toBe(0);
      },
    ],
    [
      'listeners started again during a system dialog’s grace keep the idle lock',
      async () => {
        const r = await realSession();
        r.c.notify('Сохранено', 'success');
        await r.c.withSystemDialog(async () => undefined);
        // Dispose lands inside the grace. A dialog state that outlived its clearing timer would
        // keep holding off the idle lock after the restart, and the lock expected below would
        // never come.
        r.c.dispose();
        r.c.start();
        expect(r.c.state.toast).toBeNull();
        await r.p.clock.advance(31000);
        expect(r.c.state.route.screen).toBe('lock');
      },
    ],
    [
      'the setup screen never locks: idle or in the background',
      async () => {
        const r = await boot();
        // A half-typed PIN shows that the screen was neither locked nor reset: it has to be there
        // unchanged after the idle time and the trip to the background.
        r.c.setSetupPin('12');
        await r.p.clock.advance(120000);
        r.p.appState.emit('background');
        r.p.appState.emit('active');
        expect(r.c.state).toMatchObject({ route: { screen: 'setup' }, lock: { setupPin: '12' } });
      },
    ],
    [
      'the setup screen after a wipe never locks either',
      async () => {
        const r = await realSession();
        r.c.goSettings();
        r.c.resetAll();
        r.p.dialogs.press('Удалить');
        // Lets the confirmed wipe run to its end before typing; only then is the setup screen the
        // one being tested.
        await r.p.clock.advance(1000);
        r.c.setSetupPin('12');
        await r.p.clock.advance(120000);
        r.p.appState.emit('background');
        expect(r.c.state).toMatchObject({ route: { screen: 'setup' }, lock: { setupPin: '12' } });
        // A fresh start on the same storage still asks for setup, so the wipe reached the store
        // and not just the state in memory.
        const again = await restart(r);
        expect(again.c.state.route.screen).toBe('setup');
      },
    ],
  ])('%s', async (_l, run) => {
    await run();
  });
});

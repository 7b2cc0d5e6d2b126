// The root against the phone as expo-screen-capture's sources show it: its JS skips a prevent
// for a key it already holds (`activeTags`), and the Android module adds FLAG_SECURE to the
// window of the current activity at the moment of the call, or fails without one
// (Exceptions.MissingActivity). The app's MainActivity sets the flag in onCreate, so a window
// starts with it; a configuration change that recreates the activity brings such a new window,
// and remounts the root in the same JS process, so the module's keys survive it. The module runs prevent and allow on the main
// queue (`runOnQueue(Queues.MAIN)`), so the flag is set some time after the call, in call order.
// React Native's Modal (ReactModalHostView.kt) creates its Dialog when first shown and again when
// `animationType` changes, and copies FLAG_SECURE from the activity's window only then.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Controller } from '../controller/controller';
import { RETRY_MS } from '../platform/captureGate';
import { dialogStore, dialogs } from '../platform/dialogs';
import { screenCapture } from '../platform/screenCapture';
import type { Platform } from '../platform/types';
import { DECOY, REAL, V } from '../test-support/controllerRig';
import { drive, fakePlatform, flush, type FakePlatform } from '../test-support/fakePlatform';
import { AppRoot } from './AppInner';

/**
 * One record per dialog window. Hiding a dialog leaves its record in the list, so a test can also
 * judge windows that were shown for a moment and replaced.
 */
interface MockDialog {
  /** FLAG_SECURE on the dialog's own window, copied when it was created. */
  secure: boolean;
  shown: boolean;
}

const mockPhone = {
  window: { secure: true },
  /** Android recreates the activity: a new window, given the flag by onCreate. */
  recreate() {
    this.window = { secure: true };
  },
  /** When set, the main queue is busy: the module's calls wait for `release`. */
  late: false,
  queue: [] as (() => void)[],
  /** No activity (Exceptions.MissingActivity): the call fails. */
  noActivity: false,
  onMain(work: () => void): Promise<void> {
    if (this.noActivity)
      return Promise.reject(new Error('Current activity is no longer available'));
    if (!this.late) {
      work();
      return Promise.resolve();
    }
    return new Promise((done) => this.queue.push(() => (work(), done())));
  },
  release() {
    this.late = false;
    for (const run of this.queue.splice(0)) run();
  },
  dialogs: [] as MockDialog[],
  get shownDialogs(): MockDialog[] {
    return this.dialogs.filter((d) => d.shown);
  },
};

// Replaces the native module alone. The package's own JS still runs above it, so a prevent for a
// key it already holds never arrives here, just as on the phone.
jest.mock('expo-screen-capture/build/ExpoScreenCapture', () => ({
  __esModule: true,
  default: {
    preventScreenCapture: () =>
      mockPhone.onMain(() => {
        mockPhone.window.secure = true;
      }),
    allowScreenCapture: () =>
      mockPhone.onMain(() => {
        mockPhone.window.secure = false;
      }),
    addListener: () => ({ remove: () => undefined }),
    removeListeners: () => undefined,
  },
}));

jest.mock('react-native/Libraries/Modal/Modal', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { useLayoutEffect } = require('react') as typeof import('react');
  function Modal(props: { visible?: boolean; animationType?: string; children?: unknown }) {
    const { visible, animationType } = props;
    // Visibility and `animationType` are the dependencies, so changing either ends the old record.
    // If the modal is still visible, a second record is added with the flag as it is then; a plain
    // redraw adds none.
    useLayoutEffect(() => {
      if (!visible) return;
      // The flag is copied by value: a later change to the activity's window does not reach this
      // dialog.
      const dialog = { secure: mockPhone.window.secure, shown: true };
      mockPhone.dialogs.push(dialog);
      return () => {
        dialog.shown = false;
      };
    }, [visible, animationType]);
    return visible ? props.children : null;
  }
  return { __esModule: true, default: Modal };
});

async function settle(p: FakePlatform): Promise<void> {
  // `act` lets React apply the updates before a test looks at the screen. The clock moves by 0 ms,
  // so settling uses up none of the idle time.
  await act(async () => {
    await flush();
    await p.clock.advance(0);
  });
}

async function phoneWith(initial: Record<string, string>) {
  const fake = fakePlatform(initial);
  // The phone's own capture adapter and the app's own dialogs, drawn by the root.
  const platform: Platform = { ...fake, screenCapture, dialogs };
  // Made here rather than taken from the app's shared one, so each call gets a fresh controller,
  // and a test can unmount the view and mount `AppRoot` over the same session.
  const c = new Controller(platform);
  const view = render(<AppRoot controller={c} />);
  await settle(fake);
  const login = async (pin: string) => {
    await act(async () => {
      c.setPinInput(pin);
      await drive(fake.clock, c.login());
    });
  };
  return { c, p: fake, view, login };
}

describe('screen capture on the phone', () => {
  test.each<[string, Record<string, string>, boolean]>([
    ['blocking on', { sv_vault: V().real }, true],
    ['blocking off', { sv_vault: V().real, sv_secure: 'false' }, false],
  ])(
    'with %s, a remount in a recreated window ends as the setting says',
    async (_l, initial, blocked) => {
      const { c, p, view, login } = await phoneWith(initial);
      await login(REAL);
      expect(c.state.route.screen).toBe('main');
      expect(mockPhone.window.secure).toBe(blocked);

      // The new window starts without the flag, so the "blocking on" row passes only if the second
      // mount's request really reaches the native module. A prevent dropped for a held key would
      // leave it false.
      mockPhone.recreate();
      view.unmount();
      render(<AppRoot controller={c} />);
      await settle(p);
      expect(c.state.route.screen).toBe('main');
      expect(mockPhone.window.secure).toBe(blocked);
    },
  );

  test('a session locked on leaving, back in a new window, blocks capture there', async () => {
    const { c, p, login } = await phoneWith({ sv_vault: V().real });
    await login(REAL);
    await act(async () => p.appState.emit('background'));
    // The root stays mounted here, unlike in the test above, so the flag has to come back through
    // the app state change and not through a new mount.
    mockPhone.recreate();
    await act(async () => p.appState.emit('active'));
    await settle(p);
    expect(c.state.route.screen).toBe('lock');
    expect(mockPhone.window.secure).toBe(true);
  });

  test('the lock screen after a decoy session with blocking off blocks capture', async () => {
    const { c, p, login } = await phoneWith({
      sv_vault: V().real,
      sv_decoy_vault: V().decoy,
    });
    await login(DECOY);
    expect(c.state.session.decoySession).toBe(true);
    // No `sv_secure` is stored, yet the flag is off in the decoy session. This makes the last
    // check meaningful: locking itself must turn it on.
    expect(mockPhone.window.secure).toBe(false);
    await act(async () => c.lockNow());
    await settle(p);
    expect(mockPhone.window.secure).toBe(true);
  });
});

describe('dialogs under capture blocking', () => {
  // Queued calls are let go first, so `late` cannot leak into the next test. The dialog store is
  // module state and outlives a test, so it is dismissed too. The records go last, once nothing
  // above can still change them.
  afterEach(() => {
    mockPhone.release();
    act(() => dialogStore.dismiss());
    mockPhone.dialogs = [];
  });

  const ask = () =>
    act(() =>
      dialogs.alert('Удалить запись?', 'Анна', [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить' },
      ]),
    );

  test('a dialog asked for while the block request is on its way waits for it', async () => {
    const { c, p, view, login } = await phoneWith({ sv_vault: V().real, sv_autolock: 'false' });
    await login(REAL);
    ask();
    expect(mockPhone.shownDialogs).toEqual([{ secure: true, shown: true }]);

    // A remount in a recreated window, the module slow to answer.
    mockPhone.late = true;
    mockPhone.recreate();
    view.unmount();
    render(<AppRoot controller={c} />);
    await settle(p);
    // Covered by the activity's own flag, which a Dialog built now would not know to wait for.
    expect(mockPhone.window.secure).toBe(true);
    expect(mockPhone.shownDialogs).toEqual([]);
    expect(screen.queryByText('Удалить запись?')).toBeNull();

    await act(async () => {
      mockPhone.release();
      await flush();
    });
    expect(mockPhone.window.secure).toBe(true);
    expect(mockPhone.shownDialogs).toEqual([{ secure: true, shown: true }]);
    expect(screen.getByText('Удалить запись?')).toBeTruthy();
    expect(mockPhone.dialogs.every((d) => d.secure)).toBe(true);
  });

  test('a dialog open when blocking starts is drawn again in a window that has the flag', async () => {
    const { c, login } = await phoneWith({ sv_vault: V().real, sv_secure: 'false' });
    await login(REAL);
    ask();
    expect(mockPhone.shownDialogs).toEqual([{ secure: false, shown: true }]);

    mockPhone.late = true;
    await act(async () => c.setSecure(true));
    // The dialog is taken down while the request is queued, because its window copied a false flag
    // and cannot gain a true one. After the release a new window is made; the old record stays,
    // marked as not shown.
    expect(mockPhone.shownDialogs).toEqual([]);
    await act(async () => {
      mockPhone.release();
      await flush();
    });
    expect(mockPhone.shownDialogs).toEqual([{ secure: true, shown: true }]);
  });

  test.each<[string, Record<string, string>, (c: Controller) => void]>([
    ['at the start, before there is an activity', { sv_vault: V().real }, () => undefined],
    [
      'when blocking is switched on',
      { sv_vault: V().real, sv_secure: 'false' },
      (c) => c.setSecure(true),
    ],
  ])(
    'a rejected block request %s keeps dialogs waiting and is made again until it lands',
    async (_l, initial, block) => {
      const fresh = !('sv_secure' in initial);
      mockPhone.noActivity = fresh;
      // A launch: the new activity's window has the flag from onCreate.
      if (fresh) mockPhone.recreate();
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick'] });
      try {
        const { c, login } = await phoneWith(initial);
        if (!fresh) {
          await login(REAL);
          expect(mockPhone.window.secure).toBe(false);
          mockPhone.noActivity = true;
        }
        await act(async () => block(c));
        ask();
        await act(async () => {
          jest.advanceTimersByTime(RETRY_MS[0]);
          await flush();
        });
        expect(mockPhone.shownDialogs).toEqual([]);
        expect(screen.queryByText('Удалить запись?')).toBeNull();
        expect(mockPhone.window.secure).toBe(fresh);

        mockPhone.noActivity = false;
        await act(async () => {
          jest.advanceTimersByTime(RETRY_MS[1]);
          await flush();
        });
        expect(mockPhone.window.secure).toBe(true);
        expect(screen.getByText('Удалить запись?')).toBeTruthy();
        expect(mockPhone.dialogs).toEqual([{ secure: true, shown: true }]);
      } finally {
        mockPhone.noActivity = false;
        jest.useRealTimers();
      }
    },
  );
});

describe('dialogs and activity on the phone', () => {
  afterEach(() => dialogStore.dismiss());

  test('a dialog drawn over the profile is gone after the lock; its touch counts as activity', async () => {
    const { c, p, login } = await phoneWith({ sv_vault: V().real });
    await login(REAL);
    await act(async () => c.openProfile(c.state.session.profiles[0] ?? null));
    fireEvent.press(screen.getByRole('button', { name: 'Удалить' }));
    expect(screen.getByText('Удалить запись?')).toBeTruthy();

    await act(() => p.clock.advance(20000));
    const title = screen.getByText('Удалить запись?');
    expect(fireEvent(title, 'startShouldSetResponderCapture')).toBe(false);
    expect(c.idle.lastActivity).toBe(p.clock.now());

    await act(() => p.clock.advance(29000));
    expect(c.state.route.screen).toBe('profile');
    await act(() => p.clock.advance(2000));
    expect(c.state.route.screen).toBe('lock');
    expect(screen.queryByText('Удалить запись?')).toBeNull();
    expect(dialogStore.getSnapshot()).toBeNull();
  });

  test('typing for 60 s in the notes field keeps the form open', async () => {
    const { c, p, login } = await phoneWith({ sv_vault: V().real });
    await login(REAL);
    await act(async () => c.addProfile());
    let notes = '';
    // Twenty rounds of 3 s make 60 s, well past the idle limit, with no pause longer than 3 s. The
    // 31 s without typing afterwards shows that autolock was running all along.
    for (let t = 0; t < 60000; t += 3000) {
      await act(() => p.clock.advance(3000));
      notes += 'а';
      fireEvent.changeText(screen.getByLabelText('Заметки'), notes);
    }
    expect(c.state.route.screen).toBe('add');
    expect(screen.getByLabelText('Заметки').props.value).toBe(notes);
    await act(() => p.clock.advance(31000));
    expect(c.state.route.screen).toBe('lock');
  });

  // Each row gives the field's label, its screen, and the card to press before the field can be
  // found, or null when it is already there.
  test.each<[string, string, string | null]>([
    ['Поиск', 'the list', null],
    ['Новый PIN', 'the settings', 'Сменить PIN'],
    ['Повтор нового PIN', 'the settings', 'Сменить PIN'],
    ['Новый ложный PIN', 'the settings', 'Настроить ложный PIN'],
    ['Основной PIN', 'the settings', 'Настроить ложный PIN'],
  ])('typing in "%s" on %s counts as activity', async (field, where, card) => {
    const { c, p, login } = await phoneWith({ sv_vault: V().real });
    await login(REAL);
    if (where === 'the settings') await act(async () => c.goSettings());
    if (card !== null) fireEvent.press(screen.getByLabelText(card));
    // Moves the clock away from the login and presses above. Without this gap `lastActivity` could
    // equal now even if typing were ignored. 20 s is still short of the lock.
    await act(() => p.clock.advance(20000));
    fireEvent.changeText(screen.getByLabelText(field), '12');
    expect(c.idle.lastActivity).toBe(p.clock.now());
  });
});

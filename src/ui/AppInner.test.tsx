// The root against the phone as expo-screen-capture's sources show it: its JS skips a prevent
// for a key it already holds (`activeTags`), and the Android module adds FLAG_SECURE to the
// window of the current activity at the moment of the call. A configuration change that
// recreates the activity brings a new window without the flag, and remounts the root in the
// same JS process, so the module's keys survive it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Controller } from '../controller/controller';
import { dialogStore, dialogs } from '../platform/dialogs';
import { screenCapture } from '../platform/screenCapture';
import type { Platform } from '../platform/types';
import { DECOY, REAL, V } from '../test-support/controllerRig';
import { drive, fakePlatform, flush, type FakePlatform } from '../test-support/fakePlatform';
import { AppRoot } from './AppInner';

const mockPhone = {
  window: { secure: false },
  /** Android recreates the activity: a new window, as the manifest's defaults make it. */
  recreate() {
    this.window = { secure: false };
  },
};

jest.mock('expo-screen-capture/build/ExpoScreenCapture', () => ({
  __esModule: true,
  default: {
    preventScreenCapture: async () => {
      mockPhone.window.secure = true;
    },
    allowScreenCapture: async () => {
      mockPhone.window.secure = false;
    },
    addListener: () => ({ remove: () => undefined }),
    removeListeners: () => undefined,
  },
}));

async function settle(p: FakePlatform): Promise<void> {
  await act(async () => {
    await flush();
    await p.clock.advance(0);
  });
}

async function phoneWith(initial: Record<string, string>) {
  const fake = fakePlatform(initial);
  // The phone's own capture adapter and the app's own dialogs, drawn by the root.
  const platform: Platform = { ...fake, screenCapture, dialogs };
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
    expect(mockPhone.window.secure).toBe(false);
    await act(async () => c.lockNow());
    await settle(p);
    expect(mockPhone.window.secure).toBe(true);
  });
});

describe('dialogs and activity on the phone', () => {
  afterEach(() => dialogStore.dismiss());

  test('a dialog drawn over the profile is gone after the lock; its touch counts as activity', async () => {
    const { c, p, login } = await phoneWith({ sv_vault: V().real });
    await login(REAL);
    await act(async () => c.openProfile(c.state.session.profiles[0] ?? null));
    fireEvent.press(screen.getByLabelText('Отметить, что месячные начались сегодня'));
    expect(screen.getByText('Месячные начались сегодня?')).toBeTruthy();

    await act(() => p.clock.advance(20000));
    const title = screen.getByText('Месячные начались сегодня?');
    expect(fireEvent(title, 'startShouldSetResponderCapture')).toBe(false);
    expect(c.idle.lastActivity).toBe(p.clock.now());

    await act(() => p.clock.advance(29000));
    expect(c.state.route.screen).toBe('profile');
    await act(() => p.clock.advance(2000));
    expect(c.state.route.screen).toBe('lock');
    expect(screen.queryByText('Месячные начались сегодня?')).toBeNull();
    expect(dialogStore.getSnapshot()).toBeNull();
  });

  test('typing for 60 s in the notes field keeps the form open', async () => {
    const { c, p, login } = await phoneWith({ sv_vault: V().real });
    await login(REAL);
    await act(async () => c.addProfile());
    let notes = '';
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
    await act(() => p.clock.advance(20000));
    fireEvent.changeText(screen.getByLabelText(field), '12');
    expect(c.idle.lastActivity).toBe(p.clock.now());
  });
});

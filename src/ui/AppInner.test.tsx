// The root against the phone as expo-screen-capture's sources show it: its JS skips a prevent
// for a key it already holds (`activeTags`), and the Android module adds FLAG_SECURE to the
// window of the current activity at the moment of the call. A configuration change that
// recreates the activity brings a new window without the flag, and remounts the root in the
// same JS process, so the module's keys survive it.
import { act, render } from '@testing-library/react-native';

import { Controller } from '../controller/controller';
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
  const platform: Platform = { ...fake, screenCapture };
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

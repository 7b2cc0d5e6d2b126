/**
 * @jest-environment jsdom
 */
import { setImmediate as nodeSetImmediate } from 'node:timers';
import { act, createElement, useRef, type ReactNode } from 'react';

import { realSession } from '../test-support/controllerRig';
import type { Rig } from '../test-support/session';
import { useKeyActivity } from './keyActivity.web';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// The DOM renderer the web build runs on; it ships no types of its own here.
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>(
  'react-dom/client',
);

// The fake clock settles promises with Node's setImmediate, which jsdom's window leaves out.
Object.assign(globalThis, { setImmediate: nodeSetImmediate });
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function press(target: Element, key: string): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

/** The app's root over a controller in a session, holding one button; the button. */
function mount(r: Rig, host: Root): HTMLButtonElement {
  function App() {
    const ref = useRef<HTMLDivElement>(null);
    // The hook listens again whenever the callback's identity changes, so `poke` is passed as it
    // is rather than wrapped in a new function on each render.
    useKeyActivity(ref, r.c.poke);
    return createElement('div', { ref }, createElement('button', null, 'Импорт копии'));
  }
  // The listener is attached in an effect, and act flushes it, so keys count as soon as mount
  // returns.
  act(() => host.render(createElement(App)));
  return document.querySelector('button')!;
}

describe('key presses inside the app as activity', () => {
  let host: Root;
  beforeEach(() => {
    const node = document.createElement('div');
    document.body.appendChild(node);
    host = createRoot(node);
  });
  afterEach(() => {
    act(() => host.unmount());
    document.body.innerHTML = '';
  });

  test('40 s of presses on a button keep the session; 30 s without one end it', async () => {
    const r = await realSession();
    const button = mount(r, host);
    // Eight rounds of 5 s, each ending in a press, so the idle time never passes 5 s while 40 s go
    // by in all.
    for (let t = 0; t < 40000; t += 5000) {
      await r.p.clock.advance(5000);
      press(button, 'Enter');
    }
    expect(r.c.state.route.screen).toBe('main');
    expect(r.c.idle.lastActivity).toBe(r.p.clock.now());

    await r.p.clock.advance(29000);
    expect(r.c.state.route.screen).toBe('main');
    // 29 s after the last press the session still stands; 2 s more make 31 and pass the limit of
    // 30.
    await r.p.clock.advance(2000);
    expect(r.c.state.route.screen).toBe('lock');
  });

  test('a key the control keeps to itself still counts; a key outside the app does not', async () => {
    const r = await realSession();
    const button = mount(r, host);
    // The watcher sits on the parent div in the capture phase and so runs before this listener
    // stops the event.
    button.addEventListener('keydown', (e) => e.stopPropagation());
    await r.p.clock.advance(20000);
    press(button, ' ');
    expect(r.c.idle.lastActivity).toBe(r.p.clock.now());

    await r.p.clock.advance(20000);
    press(document.body, 'Tab');
    // The body is above the watched div, so its Tab does not count: 20 + 11 = 31 s have passed
    // since the press on the button. Had it counted, only 11 s would have, and the session would
    // still be open.
    await r.p.clock.advance(11000);
    expect(r.c.state.route.screen).toBe('lock');
  });

  test('an unmounted root no longer listens', async () => {
    const r = await realSession();
    const button = mount(r, host);
    act(() => host.unmount());
    const before = r.c.idle.lastActivity;
    // The clock moves on so that a press still counted would leave a different time from `before`.
    await r.p.clock.advance(5000);
    // The removed button keeps its parent div, so the event would still reach a listener left on
    // that div.
    press(button, 'Enter');
    expect(r.c.idle.lastActivity).toBe(before);
    // The afterEach unmounts once more; a fresh root takes it.
    host = createRoot(document.body.appendChild(document.createElement('div')));
  });
});

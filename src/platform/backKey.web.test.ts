// The browser's history as the HTML standard has it: pushState drops the entries ahead and adds
// one, replaceState changes the current one, both without an event; go(n) moves later and then
// fires popstate with the state of the entry it landed on; going below the first entry of the
// page leaves it.
import { Controller } from '../controller/controller';
import { V, REAL } from '../test-support/controllerRig';
import { fakePlatform, flush } from '../test-support/fakePlatform';
import { loginWith } from '../test-support/session';
import { browserBack, type BrowserWindow } from './backKey.web';
import { dialogStore, dialogs } from './dialogs';

/**
 * A stack of entry states with a cursor. pushState and replaceState act at once, while go, back
 * and forward only queue a step that settle applies, so a test can look at the app between the
 * request and the landing.
 */
class FakeBrowser implements BrowserWindow {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  private moves: number[] = [];
  private pop: ((e: { state: unknown }) => void)[] = [];
  private key: ((e: KeyboardEvent) => void)[] = [];

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // Entries above the cursor go first: with three entries and index 0, two are removed.
      // Otherwise the new state would sit at the end while index pointed at an old one.
      this.entries.splice(this.index + 1);
      this.entries.push(state);
      this.index += 1;
      this.history.state = state;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
      this.history.state = state;
    },
    go: (n?: number) => {
      // A call without a number queues 0, which settle skips without an event.
      this.moves.push(n ?? 0);
    },
  };

  /**
   * One signature serves both overloads of BrowserWindow; a parameter typed never accepts either
   * listener, hence the casts.
   */
  addEventListener(type: 'popstate' | 'keydown', listener: (e: never) => void): void {
    if (type === 'popstate') this.pop.push(listener as (e: { state: unknown }) => void);
    else this.key.push(listener as (e: KeyboardEvent) => void);
  }

  /** The person's Back and Forward buttons. */
  back(): void {
    this.moves.push(-1);
  }
  forward(): void {
    this.moves.push(1);
  }
  get canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }

  /** Lets the queued moves land, one task each, as the browser does. */
  async settle(): Promise<void> {
    // The length is read again each round because a popstate listener may itself call go, and that
    // move has to land within the same settle.
    while (this.moves.length > 0) {
      const n = this.moves.shift()!;
      const target = this.index + n;
      // Leaving fires no popstate and keeps index and state as they were; moves still queued are
      // not taken.
      if (target < 0) {
        this.left = true;
        return;
      }
      if (n === 0 || target >= this.entries.length) continue;
      // The cursor and state move before the listeners run, since onPop may replace or push
      // entries from where it landed.
      this.index = target;
      this.history.state = this.entries[target];
      for (const l of this.pop) l({ state: this.history.state });
      await flush();
    }
  }

  /**
   * With taken set, the event arrives already prevented, as if a dialog had handled it. The getter
   * reads the variable live, so a later listener sees an earlier one's preventDefault.
   */
  escape(taken = false): void {
    let prevented = taken;
    const event = {
      key: 'Escape',
      get defaultPrevented() {
        return prevented;
      },
      preventDefault: () => (prevented = true),
    } as unknown as KeyboardEvent;
    for (const l of this.key) l(event);
  }
}

async function inBrowser() {
  const browser = new FakeBrowser();
  const p = fakePlatform({ sv_vault: V().real });
  // These two come after the spread so that they win over the fakes. browserBack looks at the
  // shared dialogStore, so questions must go through the real dialogs to be seen as shown.
  const c = new Controller({ ...p, backKey: browserBack(browser), dialogs });
  c.start();
  await flush();
  await loginWith({ p, c }, REAL);
  const [anna] = c.state.session.profiles;
  const where = () => [c.state.route.screen, browser.index] as const;
  return { browser, c, p, anna: anna!, where };
}

// The store is shared by the whole module: a dialog left open would make press swallow each Back
// of the next test.
afterEach(() => dialogStore.dismiss());

describe('the browser history follows the Back rules', () => {
  test('Back walks form, profile and list as the Back key does, then leaves the page', async () => {
    const { browser, c, anna, where } = await inBrowser();
    expect(where()).toEqual(['main', 0]);
    c.openProfile(anna);
    c.openForm(anna);
    expect(where()).toEqual(['add', 2]);

    const steps: (readonly [string, number])[] = [];
    // Each Back lands one entry lower, so onPop counts at - i = 2 - 1 = 1 step and runs the
    // handlers once.
    for (let i = 0; i < 2; i++) {
      browser.back();
      await browser.settle();
      steps.push(where());
    }
    expect(steps).toEqual([
      ['profile', 1],
      ['main', 0],
    ]);
    browser.back();
    await browser.settle();
    expect(browser.left).toBe(true);
  });

  test('Back from a changed form asks; "Остаться" keeps it and its entry, "Выйти" leaves', async () => {
    const { browser, c, where } = await inBrowser();
    c.addProfile();
    c.setForm({ ...c.state.editor.form, name: 'Черновик' });
    expect(where()).toEqual(['add', 1]);

    // Back lands on entry 0 and the question opens, but the depth is still 1, so sync pushes entry
    // 1 again before settle ends.
    browser.back();
    await browser.settle();
    const asked = dialogStore.getSnapshot();
    expect(asked?.title).toBe('Выйти без сохранения?');
    expect(where()).toEqual(['add', 1]);
    // Back again while the question is shown does nothing, as on the phone.
    browser.back();
    await browser.settle();
    expect(where()).toEqual(['add', 1]);
    expect(dialogStore.getSnapshot()).toBe(asked);
    dialogStore.press(dialogStore.getSnapshot()!.id, 0);
    expect(c.state.editor.form.name).toBe('Черновик');

    browser.back();
    await browser.settle();
    dialogStore.press(dialogStore.getSnapshot()!.id, 1);
    // The button works outside any popstate: the depth falls to 0 while the history is at 1, so
    // sync queues go(-1), which lands here.
    await browser.settle();
    expect(where()).toEqual(['main', 0]);
    expect(browser.canGoForward).toBe(true);
    // Forward lands on entry 1, giving 0 - 1 = -1 steps, so no handler runs; sync then queues
    // go(-1), and the same settle brings it back to 0.
    browser.forward();
    await browser.settle();
    expect(where()).toEqual(['main', 0]);
  });

  test.each<[string, (c: Controller) => void]>([
    ['the app’s own "Назад"', (c) => c.goMain()],
    ['a lock', (c) => c.lockNow()],
  ])(
    'after %s, Forward shows no screen left behind and Back leaves the page',
    async (_l, leave) => {
      const { browser, c, where } = await inBrowser();
      c.goSettings();
      expect(where()).toEqual(['settings', 1]);
      leave(c);
      await browser.settle();
      const screen = c.state.route.screen;
      expect(where()).toEqual([screen, 0]);
      // Undoing a Forward leaves the entry ahead in place, so a second Forward must be undone as
      // well.
      for (let i = 0; i < 2; i++) {
        browser.forward();
        await browser.settle();
        expect(where()).toEqual([screen, 0]);
      }
      browser.back();
      await browser.settle();
      expect(browser.left).toBe(true);
      expect(c.state.route.screen).toBe(screen);
    },
  );

  test('a lock several entries deep goes back over all of them', async () => {
    const { browser, c, anna, where } = await inBrowser();
    c.openProfile(anna);
    c.openForm(anna);
    // One go(-2) covers both entries, and its popstate matches the awaited entry, so the Back
    // handlers stay out of it.
    c.lockNow();
    await browser.settle();
    expect(where()).toEqual(['lock', 0]);
    browser.forward();
    await browser.settle();
    expect(where()).toEqual(['lock', 0]);
  });

  test('Escape is Back, unless a dialog took it first', async () => {
    const { browser, c, anna, where } = await inBrowser();
    c.openProfile(anna);
    browser.escape(true);
    expect(where()).toEqual(['profile', 1]);
    // Here the handler runs first and the history follows with go(-1); the landing must not count
    // as a second Back.
    browser.escape();
    await browser.settle();
    expect(where()).toEqual(['main', 0]);
  });
});

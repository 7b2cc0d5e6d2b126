/*
 * Checks that a text field's focus passes its view tag to the native device module, and that no
 * failure on the way reaches the field. The first group hands keyboardLearningOff a loader of its
 * own, which lets it count loads and script bad answers. The second group runs the exported
 * handler against a module installed on Expo's global object. Calls end in promises nobody awaits,
 * so tests settle them before looking at the results.
 */
import { keyboardLearningOff, type LearningModuleLike } from './keyboardLearning';

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };

/**
 * The device module as its Kotlin side answers: on the main queue, true for a tag that names a
 * text field (which then carries the flag), false for a tag it cannot resolve or a view that
 * takes no text.
 */
function deviceModule(fields: number[]) {
  // Tags the module accepted. A set keeps each once, in order of first arrival, so focusing 11,
  // 12, 11 leaves [11, 12] while the call list has three entries.
  const flagged = new Set<number>();
  const noPersonalizedLearning = jest.fn(async (viewTag: number) => {
    if (!fields.includes(viewTag)) return false;
    flagged.add(viewTag);
    return true;
  });
  return { module: { noPersonalizedLearning }, flagged };
}

const focusOf = (target: unknown) => ({ nativeEvent: { target } });

/** Settles every promise the handler started. */
const settle = () => new Promise<void>((done) => setImmediate(done));

describe('asking the keyboard not to learn, on focus', () => {
  let unhandled: unknown[];
  // The handler returns nothing, so a rejection it failed to swallow would show up only here, as a
  // process event.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled = [];
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  test('each focus sends the focused view its tag; the module is loaded once', async () => {
    const { module, flagged } = deviceModule([11, 12]);
    const load = jest.fn(() => module);
    const onFocus = keyboardLearningOff(load);
    onFocus(focusOf(11));
    onFocus(focusOf(12));
    onFocus(focusOf(11));
    await settle();
    expect(module.noPersonalizedLearning.mock.calls).toEqual([[11], [12], [11]]);
    expect([...flagged]).toEqual([11, 12]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test.each<[string, unknown]>([
    ['no event', undefined],
    ['no native event', {}],
    ['no target', { nativeEvent: {} }],
    ['a target that is no tag', focusOf('11')],
    ['a negative tag', focusOf(-3)],
    ['a fractional tag', focusOf(1.5)],
    ['an unsafe number', focusOf(2 ** 60)],
  ])('%s: the module is not asked', (_, event) => {
    // The module would accept 11, so the string '11' is stopped by the handler's own type check
    // and not by the module.
    const { module } = deviceModule([11]);
    keyboardLearningOff(() => module)(event as never);
    expect(module.noPersonalizedLearning).not.toHaveBeenCalled();
  });

  test.each<[string, () => LearningModuleLike | null]>([
    ['no module in the build', () => null],
    [
      'a module that fails to load',
      () => {
        throw new Error('no such module');
      },
    ],
    ['a module from before this function', () => ({}) as LearningModuleLike],
  ])('%s: focus does nothing, and throws nothing', async (_, load) => {
    // All three loaders end with null remembered: a null answer and a module lacking the function
    // are stored as null, and a throw is turned into null in the catch. The second focus then
    // returns before loading.
    const loading = jest.fn(load);
    const onFocus = keyboardLearningOff(loading);
    expect(() => onFocus(focusOf(11))).not.toThrow();
    expect(() => onFocus(focusOf(12))).not.toThrow();
    await settle();
    // The answer is kept for the run: no load on every keystroke's focus.
    expect(loading).toHaveBeenCalledTimes(1);
    expect(unhandled).toEqual([]);
  });

  test('a module that throws or rejects breaks nothing, and the next focus still asks it', async () => {
    // The first call throws at once, the second rejects later, the third succeeds. By then the
    // module is already remembered, and the catch gives up only when none was, so a failed request
    // does not switch off later ones.
    const noPersonalizedLearning = jest
      .fn<Promise<boolean>, [number]>()
      .mockImplementationOnce(() => {
        throw new Error('Unable to find view for tag 11');
      })
      .mockImplementationOnce(() => Promise.reject(new Error('FunctionCallException')))
      .mockImplementation(async () => true);
    const onFocus = keyboardLearningOff(() => ({ noPersonalizedLearning }));
    expect(() => onFocus(focusOf(11))).not.toThrow();
    expect(() => onFocus(focusOf(12))).not.toThrow();
    onFocus(focusOf(13));
    await settle();
    expect(noPersonalizedLearning.mock.calls).toEqual([[11], [12], [13]]);
    expect(unhandled).toEqual([]);
  });
});

describe('the adapter on a build', () => {
  /** The app's own handler, loaded afresh, with `native` as the installed module (or none). */
  function loadAdapter(native: unknown): (event: unknown) => void {
    const g = globalThis as ExpoGlobal;
    const modules = ((g.expo ??= {}).modules ??= {});
    const before = modules.SorvelDevice;
    let handler: ((event: unknown) => void) | undefined;
    // A fresh module registry gives a fresh handler. Otherwise the module, or its absence,
    // remembered by one test would be used in the next.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      handler = (require('./keyboardLearning') as { noKeyboardLearning: typeof handler })
        .noKeyboardLearning;
    });
    return (event) => {
      // The handler looks the module up at its first focus and not on import, so it is enough to
      // install it around the call.
      modules.SorvelDevice = native ?? undefined;
      try {
        handler!(event);
      } finally {
        // The request is made before the handler returns, so the old value can go back without
        // waiting for the answer.
        modules.SorvelDevice = before;
      }
    };
  }

  test('reaches the installed device module with the focused tag', async () => {
    const { module, flagged } = deviceModule([21]);
    loadAdapter(module)(focusOf(21));
    await settle();
    expect(module.noPersonalizedLearning).toHaveBeenCalledWith(21);
    expect([...flagged]).toEqual([21]);
  });

  test('without the device module, focus does nothing and throws nothing', () => {
    expect(() => loadAdapter(undefined)(focusOf(21))).not.toThrow();
  });
});

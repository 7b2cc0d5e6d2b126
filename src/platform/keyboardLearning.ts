import { requireOptionalNativeModule } from 'expo';

/** The part of the app's native device module a text field's focus calls. */
export interface LearningModuleLike {
  noPersonalizedLearning(viewTag: number): Promise<boolean>;
}

/** What a text field's focus event carries on the phone: the focused view's tag as its target. */
type FocusLike = { nativeEvent?: { target?: unknown } } | null | undefined;

/**
 * A focus handler asking the keyboard not to learn what is typed into the focused field. The
 * request is a courtesy: a build without the module, a tag the module cannot find, a throw or a
 * rejection all leave the field working as it was.
 */
export function keyboardLearningOff(
  load: () => LearningModuleLike | null,
): (event: FocusLike) => void {
  let native: LearningModuleLike | null | undefined;
  return (event) => {
    try {
      const tag = event?.nativeEvent?.target;
      if (typeof tag !== 'number' || !Number.isSafeInteger(tag) || tag <= 0) return;
      if (native === undefined) {
        const loaded = load();
        // A module from before this call has nothing to ask.
        native = typeof loaded?.noPersonalizedLearning === 'function' ? loaded : null;
      }
      if (native === null) return;
      const answer = native.noPersonalizedLearning(tag) as unknown;
      const then = (answer as { then?: unknown } | null)?.then;
      if (typeof then === 'function') then.call(answer, undefined, () => undefined);
    } catch {
      if (native === undefined) native = null;
    }
  };
}

export const noKeyboardLearning = keyboardLearningOff(() =>
  requireOptionalNativeModule<LearningModuleLike>('SorvelDevice'),
);

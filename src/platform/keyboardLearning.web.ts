// A browser offers no way to ask its keyboard not to learn; the fields' autocomplete="off" and
// spellcheck=false are what it has.
export const noKeyboardLearning = (_event: unknown): void => undefined;

import type { RefObject } from 'react';

export interface FocusTrapOptions {
  /** Where the focus starts, among the controls Tab reaches; the first one when not given. */
  initial?: (controls: HTMLElement[]) => HTMLElement | undefined;
  /** Escape while the trap is in front; without it the key goes on to the page. */
  onEscape?: () => void;
}

/** On the phone a modal view takes the screen reader's focus itself and there are no Tab keys. */
export function useFocusTrap(
  _ref: RefObject<unknown>,
  _shown: unknown,
  _options?: FocusTrapOptions,
): void {}

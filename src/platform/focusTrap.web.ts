import { useEffect, useRef, type RefObject } from 'react';

import type { FocusTrapOptions } from './focusTrap';

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** The controls inside `node` that Tab can reach, in page order. */
function tabbable(node: HTMLElement): HTMLElement[] {
  return Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !e.hasAttribute('disabled') && e.getAttribute('aria-hidden') !== 'true',
  );
}

// The traps in force, the front one last. Only the front one answers keys and pulls the focus
// back, so a dialog over the update prompt and the prompt never fight over it.
const traps: HTMLElement[] = [];

/** Keeps the keyboard focus inside `node` until the returned release is called. */
export function trapFocus(node: HTMLElement, options: FocusTrapOptions = {}): () => void {
  traps.push(node);
  const inFront = () => traps[traps.length - 1] === node;
  // Keyboard focus leaves the page behind, so Enter cannot press a button under the backdrop.
  const controls = tabbable(node);
  (options.initial?.(controls) ?? controls[0] ?? node).focus();

  const onKeyDown = (event: KeyboardEvent) => {
    if (!inFront()) return;
    if (event.key === 'Escape' && options.onEscape) {
      event.preventDefault();
      options.onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    // Tab and Shift+Tab go round the trap's own controls only.
    event.preventDefault();
    const list = tabbable(node);
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? list.length - 1
        : at - 1
      : at < 0 || at === list.length - 1
        ? 0
        : at + 1;
    list[next]?.focus();
  };
  // A click on the backdrop or the page may move the focus out; it comes back in.
  const onFocusIn = (event: FocusEvent) => {
    if (!inFront()) return;
    if (event.target instanceof Node && !node.contains(event.target)) {
      (tabbable(node)[0] ?? node).focus();
    }
  };
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('focusin', onFocusIn);
  return () => {
    document.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('focusin', onFocusIn);
    const at = traps.lastIndexOf(node);
    if (at >= 0) traps.splice(at, 1);
  };
}

/** Whether the view behind `ref` is on the page now, not when an effect ran. */
const drawn = (ref: RefObject<unknown>) =>
  (ref.current as HTMLElement | null)?.isConnected === true;

/**
 * Traps the focus in the view behind `ref` while `shown` is neither null, undefined nor false
 * (a new value starts the focus over, as a dialog replacing another does), and gives it back to
 * what held it before once nothing is shown.
 */
export function useFocusTrap(
  ref: RefObject<unknown>,
  shown: unknown,
  options: FocusTrapOptions = {},
): void {
  const open = shown !== null && shown !== undefined && shown !== false;
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  // Where the focus was when the first of a run of shown values came; a value that replaces
  // another keeps it.
  const opener = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (!open) return undefined;
    if (opener.current === null) {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    return () => {
      // Once the press that closed the view has redrawn the page, unless it opened again
      // meanwhile; the opener may be gone by then.
      setTimeout(() => {
        if (drawn(ref)) return;
        const back = opener.current;
        opener.current = null;
        if (back?.isConnected) back.focus();
      }, 0);
    };
  }, [open, ref]);

  useEffect(() => {
    const node = ref.current as HTMLElement | null;
    if (!open || node === null) return undefined;
    const escape = latest.current.onEscape;
    return trapFocus(node, {
      initial: (controls) => latest.current.initial?.(controls),
      onEscape: escape && (() => (latest.current.onEscape ?? escape)()),
    });
  }, [open, shown, ref]);
}

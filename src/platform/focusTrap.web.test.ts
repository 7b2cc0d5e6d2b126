/**
 * @jest-environment jsdom
 */
import { act, createElement, useRef, type ReactNode } from 'react';

import { trapFocus, useFocusTrap } from './focusTrap.web';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// The DOM renderer the web build runs on; it ships no types of its own here.
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>(
  'react-dom/client',
);

// React checks this flag before it lets act flush effects; without it each act call logs a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function buttons(parent: HTMLElement, ...names: string[]): HTMLButtonElement[] {
  return names.map((name) => {
    const b = document.createElement('button');
    b.textContent = name;
    parent.appendChild(b);
    return b;
  });
}

function box(...names: string[]): { node: HTMLDivElement; controls: HTMLButtonElement[] } {
  const node = document.createElement('div');
  // A div takes focus from a script only with a tabindex, and -1 keeps it out of the trap's own
  // list of controls. The trap can thus fall back to the box itself when no control is left.
  node.tabIndex = -1;
  document.body.appendChild(node);
  return { node, controls: buttons(node, ...names) };
}

/** Presses a key where the focus is; whether the page's default went ahead. */
function press(key: string, shiftKey = false): boolean {
  // A synthetic Tab moves no focus in jsdom, so a move seen after a press is the trap's work.
  // dispatchEvent returns false once a listener calls preventDefault, which works only because the
  // event is cancelable.
  const target = document.activeElement ?? document.body;
  return target.dispatchEvent(
    new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
  );
}

const focused = () => document.activeElement?.textContent ?? null;

/** The names the focus visits on `count` presses of Tab (or Shift+Tab). */
function walk(count: number, shiftKey = false): (string | null)[] {
  return Array.from({ length: count }, () => {
    press('Tab', shiftKey);
    return focused();
  });
}

afterEach(() => {
  // This empties the page but not the module's list of traps, so a test that calls trapFocus has
  // to release what it took, or its trap would stay in front for the next test.
  document.body.innerHTML = '';
});

describe('trapFocus', () => {
  test('starts where asked, goes round its own controls both ways and pulls an escaped focus back', () => {
    const [page] = buttons(document.body, 'страница');
    const { node } = box('Обновить', 'Позже');
    const release = trapFocus(node, { initial: (list) => list[list.length - 1] });
    expect(focused()).toBe('Позже');
    // From index 1, the last of two, Tab goes to 0, 1, 0; Shift+Tab then starts at 0 and goes to
    // 1, 0, 1.
    expect(walk(3)).toEqual(['Обновить', 'Позже', 'Обновить']);
    expect(walk(3, true)).toEqual(['Позже', 'Обновить', 'Позже']);
    // The trap's focusin listener sees a target outside the box and sends the focus to the first
    // control, not to the one that `initial` chose.
    page!.focus();
    expect(focused()).toBe('Обновить');
    // Without its own Escape the key goes on to the page.
    expect(press('Escape')).toBe(true);

    release();
    page!.focus();
    expect(focused()).toBe('страница');
    expect(press('Tab')).toBe(true);
  });

  test('skips disabled controls, and keeps Tab inside when none is left', () => {
    const { node, controls } = box('Обновить', 'Позже');
    const release = trapFocus(node);
    expect(focused()).toBe('Обновить');
    // The list of controls is read anew on each Tab, so a control disabled after the trap was set
    // drops out. With one left, index 0 is also the last and the focus wraps onto itself.
    controls[1]!.disabled = true;
    expect(walk(2)).toEqual(['Обновить', 'Обновить']);
    controls[0]!.disabled = true;
    // The box contains itself, so focusing it is no escape. Tab is then cancelled before the empty
    // list is looked at, which is why the press returns false and the focus stays.
    node.focus();
    expect(press('Tab')).toBe(false);
    expect(document.activeElement).toBe(node);
    release();
  });

  test('only the front trap answers: a dialog over the prompt holds the keys until it closes', () => {
    const prompt = box('Обновить', 'Позже');
    const escapes: string[] = [];
    const releasePrompt = trapFocus(prompt.node);
    const dialog = box('Отмена', 'Выйти');
    // Both traps now listen on the document, and the order of the calls decides which is in front:
    // the prompt's listeners still run but return at once.
    const releaseDialog = trapFocus(dialog.node, { onEscape: () => escapes.push('диалог') });
    expect(focused()).toBe('Отмена');
    expect(walk(2)).toEqual(['Выйти', 'Отмена']);
    // A focus that lands in the prompt below is taken back, and only once: no tug of war.
    prompt.controls[0]!.focus();
    expect(focused()).toBe('Отмена');
    expect(press('Escape')).toBe(false);
    expect(escapes).toEqual(['диалог']);

    releaseDialog();
    dialog.node.remove();
    prompt.controls[1]!.focus();
    // The prompt is the last in the list again: from index 1 Tab goes to 0, then 1.
    expect(walk(2)).toEqual(['Обновить', 'Позже']);
    expect(press('Escape')).toBe(true);
    expect(escapes).toEqual(['диалог']);
    releasePrompt();
  });
});

describe('useFocusTrap', () => {
  let root: Root;
  let host: HTMLDivElement;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    // Runs before the outer afterEach empties the page, and the effects' cleanup releases any trap
    // still held.
    act(() => root.unmount());
  });

  function Modal({ shown }: { shown: string | null }) {
    const ref = useRef<HTMLDivElement>(null);
    useFocusTrap(ref, shown, { initial: (list) => list[list.length - 1] });
    // The null return comes after the hooks, so their order holds across renders; it also clears
    // the ref, by which the hook knows that the view is gone.
    if (shown === null) return null;
    return createElement(
      'div',
      { ref, tabIndex: -1 },
      createElement('button', null, `${shown}: да`),
      createElement('button', null, `${shown}: нет`),
    );
  }

  const draw = (shown: string | null) => act(() => root.render(createElement(Modal, { shown })));
  // The hook gives the focus back in a zero timeout set during the closing draw. This timeout is
  // set later, so it fires after that one.
  const afterRedraw = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

  test('the focus goes in when shown, starts over on a new content and returns to its opener', async () => {
    const [opener] = buttons(document.body, 'открыть');
    draw(null);
    opener!.focus();
    draw('первый');
    expect(focused()).toBe('первый: нет');
    draw('второй');
    expect(focused()).toBe('второй: нет');
    draw(null);
    await afterRedraw();
    expect(focused()).toBe('открыть');
  });

  test('closed and opened again before the redraw, it keeps the first opener', async () => {
    const [opener] = buttons(document.body, 'открыть');
    draw(null);
    opener!.focus();
    draw('первый');
    // No timer can run between these two draws. The close has only scheduled the return of focus,
    // and the opener is still remembered when the second view takes the focus.
    draw(null);
    draw('второй');
    await afterRedraw();
    // The pending timeout finds the view drawn and does nothing. Had it focused the opener, the
    // trap would have pulled the focus to its first control, "второй: да".
    expect(focused()).toBe('второй: нет');
    draw(null);
    await afterRedraw();
    expect(focused()).toBe('открыть');
  });
});

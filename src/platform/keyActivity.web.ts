import { useEffect, type RefObject } from 'react';

/**
 * Calls `onKey` on every key pressed inside `node`. A button pressed by the keyboard is no touch,
 * so without this a keyboard user would be locked out in the middle of work.
 */
function watchKeys(node: HTMLElement, onKey: () => unknown): () => void {
  const listener = () => {
    onKey();
  };
  // In the capture phase, so that a control which keeps a key to itself cannot hide it.
  node.addEventListener('keydown', listener, true);
  return () => node.removeEventListener('keydown', listener, true);
}

/** Watches the keys inside the element `root` holds, while it is mounted. */
export function useKeyActivity(root: RefObject<unknown>, onKey: () => unknown): void {
  useEffect(() => {
    const node = root.current;
    if (!(node instanceof HTMLElement)) return undefined;
    return watchKeys(node, onKey);
  }, [root, onKey]);
}

import type { RefObject } from 'react';

/** On the phone, typing reaches the controller through its fields, and buttons are touched. */
export function useKeyActivity(_root: RefObject<unknown>, _onKey: () => unknown): void {}

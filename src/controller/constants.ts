export const PIN_RE = /^[0-9]{4,6}$/;
export const AUTOLOCK_MS = 30000;
export const FREE_ATTEMPTS = 5;
export const FAIL_DELAYS = [30, 60, 300, 900] as const;
/** The longest wait: no count is longer, whatever a clock moved back makes of its end. */
export const MAX_WAIT_SEC: number = FAIL_DELAYS[FAIL_DELAYS.length - 1]!;
export const TOAST_MS = 3500;
export const TICK_MS = 30;
export const IDLE_CHECK_MS = 1000;
export const SYSTEM_DIALOG_GRACE_MS = 1500;
export const UPDATE_CHECK_DELAY_MS = 400;
export const ANNOUNCE_DELAY_MS = 600;
/** The day's notice names several people: it stays longer than a toast. */
export const ANNOUNCE_MS = 8000;
/**
 * A real login's background write of a missing nested vault waits this long: past the first
 * frames, the update check and the day's notice, so its key derivation holds none of them up.
 */
export const NESTED_FILL_DELAY_MS = 1000;

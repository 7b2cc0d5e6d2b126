/*
 * Delays the update check after it is scheduled, raises the prompt and carries out the user's
 * answer to it. The timer and the `shown` flag live in the shared context, so rescheduling
 * replaces a waiting check and a prompt already shown is not raised again.
 */
import type { UpdateService } from '../platform/types';
import { UPDATE_CHECK_DELAY_MS } from './constants';
import type { Ctx } from './context';

/** What the update check touches: its own timer and flag, the platform, and the prompt. */
type UpdatesCtx = Pick<Ctx, 'p' | 'state' | 'update' | 'session' | 'updateCheck'>;

/** Whether an update is available; every failure reads as "no". */
export async function peekUpdate(service: UpdateService): Promise<boolean> {
  try {
    if (!service.isEnabled()) return false;
    const result = await service.check();
    return result.isAvailable === true;
  } catch {
    return false;
  }
}

export async function applyUpdate(service: UpdateService): Promise<void> {
  await service.fetch();
  await service.reload();
}

export function scheduleUpdateCheck(c: UpdatesCtx): void {
  const { clock } = c.p;
  const check = c.updateCheck;
  if (check.timer != null) clock.clearTimeout(check.timer);
  check.timer = clock.setTimeout(() => {
    check.timer = null;
    void peekUpdate(c.p.updates).then((available) => {
      // Tested once the answer is in, since a lock may have come meanwhile; `shown` then stays
      // false and a later check can still raise the prompt.
      if (available && c.session.isOpen && !check.shown) {
        check.shown = true;
        c.update({ update: { visible: true } });
      }
    });
  }, UPDATE_CHECK_DELAY_MS);
}

export function cancelUpdateCheck(c: Pick<Ctx, 'p' | 'updateCheck'>): void {
  const check = c.updateCheck;
  if (check.timer != null) c.p.clock.clearTimeout(check.timer);
  check.timer = null;
}

export async function applyUpdateNow(c: UpdatesCtx): Promise<void> {
  if (c.state.update.busy) return;
  c.update({ update: { busy: true } });
  try {
    await applyUpdate(c.p.updates);
  } catch {
    // Within this function only a failure clears `busy`; after a successful reload call it stays
    // set, so further taps are ignored.
    c.update({ update: { busy: false, visible: false } });
  }
}

export function dismissUpdate(c: UpdatesCtx): void {
  if (!c.state.update.busy) c.update({ update: { visible: false } });
}

import type { UpdateService } from '../platform/types';
import { UPDATE_CHECK_DELAY_MS } from './constants';
import type { Controller } from './controller';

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

export function scheduleUpdateCheck(c: Controller): void {
  const { clock } = c.p;
  if (c.updateTimer != null) clock.clearTimeout(c.updateTimer);
  c.updateTimer = clock.setTimeout(() => {
    c.updateTimer = null;
    void peekUpdate(c.p.updates).then((available) => {
      if (available && c.authenticated && !c.updateShown) {
        c.updateShown = true;
        c.set({ updateVisible: true });
      }
    });
  }, UPDATE_CHECK_DELAY_MS);
}

export async function applyUpdateNow(c: Controller): Promise<void> {
  if (c.state.updateBusy) return;
  c.set({ updateBusy: true });
  try {
    await applyUpdate(c.p.updates);
  } catch {
    c.set({ updateBusy: false, updateVisible: false });
  }
}

export function dismissUpdate(c: Controller): void {
  if (!c.state.updateBusy) c.set({ updateVisible: false });
}

import type { Profile } from '../model/profile';
import { cycleStatus, noticeOf } from '../model/status';
import type { VaultKeys } from '../storage/vault';
import { endCount } from './attempts';
import { ANNOUNCE_DELAY_MS, ANNOUNCE_MS, TOAST_MS } from './constants';
import type { Ctx } from './context';
import { takeDraft } from './draft';
import type { SessionKind } from './session';
import { payloadSettings } from './settings';
import { scheduleUpdateCheck } from './updates';

/**
 * Opens the session a PIN unlocked: the list, the session's settings (a decoy vault carries
 * its own), the day announced, the update check scheduled. A real login ends the attempt count;
 * a decoy one leaves it, or anyone who holds the decoy PIN could reset it at will.
 * `decoyStored`: the vault this session's own decoy PIN opens is stored.
 */
export function finishLogin(
  c: Ctx,
  keys: VaultKeys,
  pin: string,
  profiles: Profile[],
  kind: SessionKind,
  payload: unknown,
  decoyStored: boolean,
): void {
  c.session.open(keys, pin, kind);
  const decoy = kind !== 'real';
  // A store that keeps the record brings the count back at the next test.
  if (!decoy) endCount(c).catch(() => undefined);
  // Only the vault it was typed in opens a form kept at the lock; any other login drops it.
  const draft = takeDraft(c);
  c.update({
    session: {
      decoySession: decoy,
      nestedSession: kind === 'nested',
      profiles,
      decoyExists: kind !== 'nested' && decoyStored,
    },
    ...(decoy ? { settings: payloadSettings(payload) } : {}),
    ...(draft
      ? { editor: draft.editor, route: { screen: 'add' as const, selectedId: draft.selectedId } }
      : { route: { screen: 'main' as const } }),
  });
  c.idle.poke();
  if (draft) c.notify('Черновик восстановлен', 'success');
  // After the draft's toast has had its time, not over it.
  announceToday(c, profiles, draft ? ANNOUNCE_DELAY_MS + TOAST_MS : ANNOUNCE_DELAY_MS);
  scheduleUpdateCheck(c);
}

function announcementLines(profiles: Profile[], now: Date): string[] {
  const lines: string[] = [];
  for (const p of profiles) {
    const line = noticeOf(
      p.name,
      cycleStatus(p.lastPeriodDate, p.cycleLength, p.periodLength, now),
    );
    if (line !== null) lines.push(line);
  }
  return lines;
}

function announceToday(c: Ctx, profiles: Profile[], delay: number): void {
  const lines = announcementLines(profiles, new Date(c.now()));
  // Each person's line reads on its own, and the whole stays long enough to be read.
  if (lines.length > 0) {
    c.toasts.announceLater(`Сегодня: ${lines.join('; ')}`, delay, ANNOUNCE_MS);
  }
}

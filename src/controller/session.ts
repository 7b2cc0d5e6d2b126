import { getCycleInfo } from '../model/cycle';
import { normalizeProfiles, type Profile } from '../model/profile';
import { KEYS, remove, saveVault, writeJson } from '../storage/store';
import { seal, type VaultKeys } from '../storage/vault';
import { ANNOUNCE_DELAY_MS } from './constants';
import { SessionEnded, type Controller } from './controller';
import { errorText, isSortKey, type SessionKind, type SortKey } from './state';

export interface DecoySettings {
  autolock: boolean;
  secure: boolean;
  sortBy: SortKey;
}

export const DEFAULT_DECOY_SETTINGS: DecoySettings = {
  autolock: true,
  secure: true,
  sortBy: 'name',
};

/** Reads the settings kept inside a decoy payload; anything unusable gives the defaults. */
export function decoySettingsOf(payload: unknown): DecoySettings {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return {
    autolock: p.autolock !== false,
    secure: p.secure !== false,
    sortBy: isSortKey(p.sortBy) ? p.sortBy : 'name',
  };
}

export function profilesOf(payload: unknown): Profile[] {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return normalizeProfiles(p.profiles).profiles;
}

export function realPayload(profiles: Profile[]) {
  return { profiles };
}

export function decoyPayload(profiles: Profile[], settings: DecoySettings) {
  return {
    profiles,
    autolock: settings.autolock,
    secure: settings.secure,
    sortBy: settings.sortBy,
  };
}

/** The payload of the open session with the given list, built from the values current now. */
export function sessionPayload(c: Controller, profiles: Profile[]) {
  const s = c.state;
  return c.isDecoySession()
    ? decoyPayload(profiles, { autolock: s.autolock, secure: s.secure, sortBy: s.sortBy })
    : realPayload(profiles);
}

/**
 * Seals and writes the session's vault in the write queue. The payload and keys are taken
 * when the job's turn comes; `after` runs inside the job once the write stood, so the next
 * job already sees its effect. Rejects with SessionEnded when the session closed meanwhile.
 */
export function writeSessionVault(
  c: Controller,
  epoch: number,
  build: (keys: VaultKeys) => { payload: unknown; keys: VaultKeys },
  after: () => void,
): Promise<void> {
  return c.enqueueWrite(async () => {
    const keys = c.sessionKeys;
    if (!c.alive(epoch) || !keys) throw new SessionEnded();
    const job = build(keys);
    await saveVault(c.p.store, seal(job.payload, job.keys), { decoy: c.isDecoySession() });
    if (c.alive(epoch)) after();
  });
}

export async function commitProfiles(c: Controller, list: Profile[]): Promise<boolean> {
  if (!c.sessionKeys) {
    c.notify('Сессия закрыта, войдите снова', 'error');
    return false;
  }
  const epoch = c.epoch;
  try {
    await writeSessionVault(
      c,
      epoch,
      (keys) => ({ payload: sessionPayload(c, list), keys }),
      () => c.set({ profiles: list }),
    );
  } catch (e) {
    if (e instanceof SessionEnded || !c.alive(epoch)) return false;
    c.notify(`Не сохранено: ${errorText(e, 'ошибка хранилища')}`, 'error');
    return false;
  }
  return c.alive(epoch);
}

/** Where the settings go: the plain keys in a real session, the decoy vault in a decoy one. */
export function persistSettings(c: Controller): void {
  if (!c.prefsLoaded || !c.authenticated) return;
  const failed = () => c.notify('Не удалось сохранить настройки', 'error');
  if (c.isDecoySession()) {
    if (!c.sessionKeys) return;
    const epoch = c.epoch;
    writeSessionVault(
      c,
      epoch,
      (keys) => ({ payload: sessionPayload(c, c.state.profiles), keys }),
      () => undefined,
    ).catch((e: unknown) => {
      if (!(e instanceof SessionEnded) && c.alive(epoch)) failed();
    });
    return;
  }
  const { autolock, secure, sortBy } = c.state;
  const kv = c.p.store;
  c.enqueueWrite(() =>
    Promise.all([
      writeJson(kv, KEYS.autolock, autolock),
      writeJson(kv, KEYS.secure, secure),
      writeJson(kv, KEYS.sort, sortBy),
    ]),
  ).catch(failed);
}

/** Opens a session: a new epoch, so anything still waiting from before knows it is stale. */
export function openSession(c: Controller, keys: VaultKeys, pin: string, kind: SessionKind): void {
  c.epoch += 1;
  c.sessionKind = kind;
  c.sessionKeys = keys;
  c.sessionPin = pin;
  c.authenticated = true;
}

export function finishLogin(
  c: Controller,
  keys: VaultKeys,
  pin: string,
  profiles: Profile[],
  kind: SessionKind,
  payload: unknown,
  decoyStored: boolean,
): void {
  openSession(c, keys, pin, kind);
  c.set({ decoySession: kind === 'decoy', profiles });
  applySessionPrefs(c, kind, payload, decoyStored);
  c.set({ lockUntil: 0 });
  c.enqueueWrite(() => remove(c.p.store, KEYS.pinFail)).catch(() => undefined);
  c.set({ screen: 'main' });
  c.lastActivity = c.now();
  announceToday(c, profiles);
  c.scheduleUpdateCheck();
}

export function applySessionPrefs(
  c: Controller,
  kind: SessionKind,
  payload: unknown,
  decoyStored: boolean,
): void {
  if (kind === 'decoy') {
    c.set({ ...decoySettingsOf(payload), decoyExists: false });
  } else {
    c.set({ decoyExists: decoyStored });
  }
}

export function announcementLines(profiles: Profile[], now: Date): string[] {
  const lines: string[] = [];
  for (const p of profiles) {
    const info = getCycleInfo(p.lastPeriodDate, p.cycleLength, p.periodLength, now);
    if (info.phase === 'ovulation') lines.push(`${p.name}: овуляция`);
    else if (info.phase === 'menstrual' && info.day === 1) lines.push(`${p.name}: начало цикла`);
    else if (info.valid && info.daysToNextPeriod <= 2)
      lines.push(`${p.name}: месячные через ${info.daysToNextPeriod} дн.`);
  }
  return lines;
}

export function announceToday(c: Controller, profiles: Profile[]): void {
  const lines = announcementLines(profiles, new Date(c.now()));
  if (lines.length === 0) return;
  const { clock } = c.p;
  if (c.announceTimer != null) clock.clearTimeout(c.announceTimer);
  c.announceTimer = clock.setTimeout(() => {
    c.announceTimer = null;
    c.notify(`Сегодня: ${lines.join(', ')}`, 'info');
    c.announceToast = c.state.toast;
  }, ANNOUNCE_DELAY_MS);
}

import { todayISO } from '../model/cycle';
import { APP_VERSION, normalizeProfiles, type Profile } from '../model/profile';
import { isSealed, legacyDecrypt, open, seal, unlock, type VaultKeys } from '../storage/vault';
import { BACKUP_PREFIX, PIN_RE } from '../controller/constants';
import type { Controller } from '../controller/controller';
import { errorText } from '../controller/state';

export const MAX_BACKUP_BYTES = 5242880;
export const BACKUP_APP = 'Сорвель';
export const BACKUP_FORMAT = 2;
export const BACKUP_NOTE =
  'Зашифрованная копия. Для восстановления нужен PIN, который был на момент экспорта.';
export const BACKUP_MIME = 'application/json';
export const BACKUP_DIALOG_TITLE = 'Сохранить зашифрованную копию';

/** The exported document; the field order here is the order in the file. */
export interface BackupFile {
  app: typeof BACKUP_APP;
  format: typeof BACKUP_FORMAT;
  version: string;
  encrypted: true;
  exportDate: string;
  note: string;
  vault: string;
}

export type DecodeOutcome = { list: unknown } | { needPin: true } | { error: string };

const EXPORT_CHECK_FAILED = 'Проверка копии не прошла';
const WRITE_CHECK_FAILED = 'Проверка записи не прошла';
const NO_CACHE_DIR = 'Нет каталога для временных файлов';

export function backupFileName(now: Date): string {
  return BACKUP_PREFIX + todayISO(now) + '.json';
}

export function buildBackupFile(profiles: Profile[], keys: VaultKeys, now: number): BackupFile {
  return {
    app: BACKUP_APP,
    format: BACKUP_FORMAT,
    version: APP_VERSION,
    encrypted: true,
    exportDate: new Date(now).toISOString(),
    note: BACKUP_NOTE,
    vault: seal({ profiles }, keys),
  };
}

/** Two-space indentation, non-ASCII characters as they are, no line break at the end. */
export function backupText(doc: BackupFile): string {
  return JSON.stringify(doc, null, 2);
}

/** Only the document's own fields count: a key such as "__proto__" is data, not a prototype. */
function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a parsed backup document with a PIN. Never raises. */
export function decodeBackup(doc: unknown, pin: string): DecodeOutcome {
  if (!isPlainObject(doc) || field(doc, 'app') !== BACKUP_APP) {
    return { error: 'Это не файл «Сорвель»' };
  }
  const vault = field(doc, 'vault');
  if (typeof vault === 'string' && isSealed(vault)) {
    let result;
    try {
      result = unlock(vault, pin);
    } catch {
      // unlock reports damage as a result; anything it still throws is damage too.
      return { error: 'Файл повреждён' };
    }
    if (result.ok) return { list: field(result.data, 'profiles') };
    if (result.reason === 'pin') return { needPin: true };
    return { error: 'Файл повреждён' };
  }
  const cipher = field(doc, 'cipher');
  if (!(isSet(field(doc, 'encrypted')) && isSet(cipher))) {
    const data = field(doc, 'data');
    const list = field(data, 'profiles');
    if (isPlainObject(data) && Array.isArray(list)) return { list };
    return { error: 'Неизвестный формат файла' };
  }
  const list = legacyDecrypt(cipher, pin);
  return list !== null ? { list } : { needPin: true };
}

/** Normalises a decoded list and asks for confirmation, or says that nothing is usable. */
export function preparePending(c: Controller, list: unknown): void {
  const { profiles, dropped } = normalizeProfiles(list);
  if (profiles.length === 0) {
    c.notify('В файле нет записей', 'error');
    return;
  }
  c.set({ pending: { profiles, dropped } });
}

function sameProfiles(opened: unknown, profiles: Profile[]): boolean {
  return JSON.stringify(field(opened, 'profiles')) === JSON.stringify(profiles);
}

export async function exportBackup(c: Controller): Promise<void> {
  const keys = c.sessionKeys;
  if (!keys) {
    c.notify('Сначала войдите', 'error');
    return;
  }
  const epoch = c.epoch;
  const { files, share } = c.p;
  let path: string | null = null;
  try {
    const dir = files.cacheDir();
    if (dir === null) throw new Error(NO_CACHE_DIR);
    path = dir + backupFileName(new Date(c.now()));
    const available = await share.isAvailable();
    if (!c.alive(epoch)) return;
    if (!available) {
      c.notify('Обмен файлами не поддерживается', 'error');
      return;
    }
    const profiles = c.state.profiles;
    const doc = buildBackupFile(profiles, keys, c.now());
    // A copy that cannot be opened again is worse than none: the user would trust it.
    const check = open(doc.vault, keys);
    if (!check.ok || !sameProfiles(check.data, profiles)) throw new Error(EXPORT_CHECK_FAILED);
    const text = backupText(doc);
    await files.writeText(path, text);
    if ((await files.readText(path)) !== text) throw new Error(WRITE_CHECK_FAILED);
    if (!c.alive(epoch)) return;
    const target = path;
    await c.withSystemDialog(() =>
      share.share(target, { mimeType: BACKUP_MIME, dialogTitle: BACKUP_DIALOG_TITLE }),
    );
    if (c.alive(epoch)) c.notify('Зашифрованный файл передан', 'success');
  } catch (e) {
    c.notify(`Ошибка экспорта: ${errorText(e, '')}`, 'error');
  } finally {
    if (path !== null) files.remove(path).catch(() => undefined);
  }
}

function knownSize(size: unknown): number | null {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : null;
}

export async function importBackup(c: Controller): Promise<void> {
  if (!c.sessionKeys) {
    c.notify('Сначала войдите', 'error');
    return;
  }
  const epoch = c.epoch;
  const { files, picker } = c.p;
  const copies: string[] = [];
  try {
    const result = await c.withSystemDialog(() => picker.pick());
    if (!result.canceled) for (const asset of result.assets) copies.push(asset.uri);
    if (!c.alive(epoch)) return;
    if (result.canceled) return;
    const file = result.assets[0];
    if (!file) return;
    // Without a size from the picker the copy on disk is measured, so that a huge file is
    // refused before it is read into memory.
    const size = knownSize(file.size) ?? knownSize(await files.size(file.uri));
    if (!c.alive(epoch)) return;
    if (size !== null && size > MAX_BACKUP_BYTES) {
      c.notify('Файл слишком большой для копии «Сорвель»', 'error');
      return;
    }
    const text = await files.readText(file.uri);
    if (!c.alive(epoch)) return;
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      c.notify('Файл не похож на копию «Сорвель»', 'error');
      return;
    }
    const outcome = decodeBackup(doc, c.sessionPin);
    if ('error' in outcome) {
      c.notify(outcome.error, 'error');
    } else if ('needPin' in outcome) {
      c.set({ importPin: '', pending: { needPin: true, data: doc } });
      c.notify('Копия создана с другим PIN — введите его', 'info');
    } else {
      preparePending(c, outcome.list);
    }
  } catch (e) {
    c.notify(`Ошибка чтения: ${errorText(e, '')}`, 'error');
  } finally {
    removeCopies(c, copies);
  }
}

/** Deletes picked copies, and only inside the cache: a path elsewhere may be the user's original. */
function removeCopies(c: Controller, uris: string[]): void {
  const { files } = c.p;
  const dir = files.cacheDir();
  if (dir === null) return;
  for (const uri of uris) {
    if (typeof uri === 'string' && uri.startsWith(dir) && uri.length > dir.length) {
      files.remove(uri).catch(() => undefined);
    }
  }
}

export async function unlockImport(c: Controller): Promise<void> {
  const { pending, importPin, busy } = c.state;
  if (!pending || pending.needPin !== true) return;
  if (!PIN_RE.test(importPin)) {
    c.notify('PIN — от 4 до 6 цифр', 'error');
    return;
  }
  if (busy) return;
  const epoch = c.epoch;
  c.set({ busy: true });
  try {
    await c.tick();
    // A lock or a cancel during the wait has dropped this import.
    if (!c.alive(epoch) || c.state.pending !== pending) return;
    const outcome = decodeBackup(pending.data, importPin);
    if ('list' in outcome) preparePending(c, outcome.list);
    else c.notify('error' in outcome ? outcome.error : 'PIN не подходит к этой копии', 'error');
  } finally {
    c.set({ importPin: '', busy: false });
  }
}

export async function confirmImport(c: Controller): Promise<void> {
  const pending = c.state.pending;
  if (!pending || pending.needPin === true) return;
  const epoch = c.epoch;
  const ok = await c.commitProfiles(pending.profiles);
  if (!ok || !c.alive(epoch)) return;
  c.set({ pending: null });
  c.notify('Восстановлено на этом устройстве', 'success');
}

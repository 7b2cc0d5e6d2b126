import { normalizeProfiles, type Profile } from '../model/profile';
import { StoreFailure } from '../storage/store';
import { open } from '../storage/vault';
import {
  BACKUP_DIALOG_TITLE,
  BACKUP_MIME,
  backupFileName,
  backupText,
  buildBackupFile,
  decodeBackup,
  field,
  MAX_BACKUP_BYTES,
} from '../backup/backup';
import type { Ctx } from './context';
import { Failure } from './errors';
import { checkNewPin, errorText } from './messages';
import { commitProfiles } from './vaultWrite';

/** Normalises a decoded list and asks for confirmation, or says that nothing is usable. */
export function preparePending(c: Ctx, list: unknown): void {
  const { profiles, dropped } = normalizeProfiles(list);
  if (profiles.length === 0) {
    c.notify('В файле нет записей', 'error');
    return;
  }
  c.update({ backup: { pending: { profiles, dropped } } });
}

function sameProfiles(opened: unknown, profiles: Profile[]): boolean {
  return JSON.stringify(field(opened, 'profiles')) === JSON.stringify(profiles);
}

export async function exportBackup(c: Ctx): Promise<void> {
  const keys = c.session.keys;
  if (!keys) {
    c.notify('Сначала войдите', 'error');
    return;
  }
  const epoch = c.session.epoch;
  const { files, share } = c.p;
  let path: string | null = null;
  try {
    const dir = files.cacheDir();
    if (dir === null) throw new Failure('no-cache-dir');
    path = dir + backupFileName(new Date(c.now()));
    const available = await share.isAvailable();
    if (!c.session.alive(epoch)) return;
    if (!available) {
      c.notify('Обмен файлами не поддерживается', 'error');
      return;
    }
    const profiles = c.state.session.profiles;
    const doc = buildBackupFile(profiles, keys, c.now());
    // A copy that cannot be opened again is worse than none: the user would trust it.
    const check = open(doc.vault, keys);
    if (!check.ok || !sameProfiles(check.data, profiles)) throw new Failure('export-check');
    const text = backupText(doc);
    await files.writeText(path, text);
    if ((await files.readText(path)) !== text) throw new StoreFailure('write-check');
    if (!c.session.alive(epoch)) return;
    const target = path;
    await c.idle.withSystemDialog(() =>
      share.share(target, { mimeType: BACKUP_MIME, dialogTitle: BACKUP_DIALOG_TITLE }),
    );
    if (c.session.alive(epoch)) c.notify('Зашифрованный файл передан', 'success');
  } catch (e) {
    c.notify(`Ошибка экспорта: ${errorText(e, '')}`, 'error');
  } finally {
    if (path !== null) files.remove(path).catch(() => undefined);
  }
}

function knownSize(size: unknown): number | null {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : null;
}

export async function importBackup(c: Ctx): Promise<void> {
  if (!c.session.keys) {
    c.notify('Сначала войдите', 'error');
    return;
  }
  const epoch = c.session.epoch;
  const { files, picker } = c.p;
  const copies: string[] = [];
  try {
    const result = await c.idle.withSystemDialog(() => picker.pick());
    if (!result.canceled) for (const asset of result.assets) copies.push(asset.uri);
    if (!c.session.alive(epoch)) return;
    if (result.canceled) return;
    const file = result.assets[0];
    if (!file) return;
    // Without a size from the picker the copy on disk is measured, so that a huge file is
    // refused before it is read into memory.
    const size = knownSize(file.size) ?? knownSize(await files.size(file.uri));
    if (!c.session.alive(epoch)) return;
    if (size !== null && size > MAX_BACKUP_BYTES) {
      c.notify('Файл слишком большой для копии «Сорвель»', 'error');
      return;
    }
    const text = await files.readText(file.uri);
    if (!c.session.alive(epoch)) return;
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      c.notify('Файл не похож на копию «Сорвель»', 'error');
      return;
    }
    const outcome = decodeBackup(doc, c.session.pin);
    if ('error' in outcome) {
      c.notify(outcome.error, 'error');
    } else if ('needPin' in outcome) {
      c.update({ backup: { importPin: '', pending: { needPin: true, data: doc } } });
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
function removeCopies(c: Ctx, uris: string[]): void {
  const { files } = c.p;
  const dir = files.cacheDir();
  if (dir === null) return;
  for (const uri of uris) {
    if (typeof uri === 'string' && uri.startsWith(dir) && uri.length > dir.length) {
      files.remove(uri).catch(() => undefined);
    }
  }
}

export async function unlockImport(c: Ctx): Promise<void> {
  const { pending, importPin } = c.state.backup;
  if (!pending || pending.needPin !== true) return;
  const problem = checkNewPin(importPin);
  if (problem !== null) {
    c.notify(problem, 'error');
    return;
  }
  if (c.state.busy) return;
  const epoch = c.session.epoch;
  c.update({ busy: true });
  try {
    await c.tick();
    // A lock or a cancel during the wait has dropped this import.
    if (!c.session.alive(epoch) || c.state.backup.pending !== pending) return;
    const outcome = decodeBackup(pending.data, importPin);
    if ('list' in outcome) preparePending(c, outcome.list);
    else c.notify('error' in outcome ? outcome.error : 'PIN не подходит к этой копии', 'error');
  } finally {
    c.update({ backup: { importPin: '' }, busy: false });
  }
}

export async function confirmImport(c: Ctx): Promise<void> {
  const pending = c.state.backup.pending;
  if (!pending || pending.needPin === true) return;
  const epoch = c.session.epoch;
  const ok = await commitProfiles(c, pending.profiles);
  if (!ok || !c.session.alive(epoch)) return;
  c.update({ backup: { pending: null } });
  c.notify('Восстановлено на этом устройстве', 'success');
}

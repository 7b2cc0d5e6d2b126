import type { WipeCtx } from './wipe';
import { normalizeProfiles } from '../model/profile';
import { NotReadableInPlace } from '../platform/fileErrors';
import { utf8Decode } from '../storage/codec';
import { StoreFailure } from '../storage/store';
import { newPassKeys, openWithPassKeys } from '../storage/vault';
import {
  BACKUP_DIALOG_TITLE,
  BACKUP_MIME,
  backupFileName,
  backupText,
  buildBackupFile,
  decodeBackup,
  decodePassphraseBackup,
  type DecodeOutcome,
  MAX_BACKUP_BYTES,
  MAX_IMPORT_PROFILES,
  sameProfiles,
} from '../backup/backup';
import type { Ctx } from './context';
import { Failure } from './errors';
import { backupErrorText, checkNewPin, errorText, TEXT, tooManyProfiles } from './messages';
import { checkNewPassphrase } from './passphrase';
import { runStep, type Step } from './step';
import { commitProfiles } from './vaultWrite';
import { deleteBackupFiles } from './wipe';

/** What this unit uses of the controller. */
export type BackupCtx = WipeCtx & Pick<Ctx, 'tick'>;

/**
 * Runs a key derivation as every derivation runs: the busy look, a tick so that the spinner is
 * drawn before the thread is held, and the time it held the thread kept out of the idle time
 * (a file's own iteration count can hold it for a minute on a phone). Nothing is derived once
 * the step ended during the tick.
 */
async function derive<T>(c: BackupCtx, step: Step, work: () => T): Promise<T> {
  c.update({ busy: true });
  try {
    await c.tick();
    step.throwIfEnded();
    try {
      return work();
    } finally {
      c.idle.poke();
    }
  } finally {
    c.update({ busy: false });
  }
}

/** Normalises a decoded list and asks for confirmation, or says that nothing is usable. */
export function preparePending(c: BackupCtx, list: unknown): void {
  // Counted before anything is built from the records: a crafted file of tiny records would
  // otherwise fill the memory long before the store refuses the result.
  if (Array.isArray(list) && list.length > MAX_IMPORT_PROFILES) {
    c.notify(tooManyProfiles(list.length, MAX_IMPORT_PROFILES), 'error');
    return;
  }
  const { profiles, dropped, cut } = normalizeProfiles(list);
  if (profiles.length === 0) {
    c.notify(TEXT.empty, 'error');
    return;
  }
  c.update({ backup: { pending: { profiles, dropped, cut } } });
}

/** Export and import need an open session, and wait for no other work. */
function readyForBackup(c: BackupCtx): boolean {
  if (!c.session.keys) {
    c.notify(TEXT.login, 'error');
    return false;
  }
  return !c.state.busy;
}

export async function exportBackup(c: BackupCtx): Promise<void> {
  if (!readyForBackup(c)) return;
  const { files, share } = c.p;
  let written: string | null = null;
  let handedOver = false;
  try {
    await runStep(
      c,
      async (step) => {
        const { exportPass, exportPass2 } = c.state.backup;
        // The PIN and the app's name are what an attacker who knows the app tries first.
        const problem = await checkNewPassphrase(exportPass, exportPass2, [
          c.session.pin,
          'Сорвель',
          'sorvel',
        ]);
        step.throwIfEnded();
        if (problem !== null) {
          c.update({ backup: { exportError: problem } });
          return;
        }
        const dir = files.cacheDir();
        if (dir === null) throw new Failure('no-cache-dir');
        const at = c.now();
        const path = dir + backupFileName(new Date(at));
        const available = await share.isAvailable();
        step.throwIfEnded();
        if (!available) {
          c.notify(TEXT.noShare, 'error');
          return;
        }
        // An earlier export stays in the cache until now: the share sheet returns before the
        // receiving app has surely read it.
        await deleteBackupFiles(c);
        step.throwIfEnded();
        const sealed = await derive(c, step, () => {
          const profiles = c.state.session.profiles;
          // The file leaves the phone, so the PIN's few guesses do not guard it: a passphrase of
          // its own under a fresh salt does.
          const keys = newPassKeys(exportPass);
          const doc = buildBackupFile(profiles, keys, at);
          // A copy that cannot be opened again is worse than none: the user would trust it.
          const check = openWithPassKeys(doc.vault, keys);
          if (!check.ok || !sameProfiles(check.data, profiles)) throw new Failure('export-check');
          return doc;
        });
        const text = backupText(sealed);
        written = path;
        await files.writeText(path, text);
        step.throwIfEnded();
        if ((await files.readText(path)) !== text) throw new StoreFailure('write-check');
        step.throwIfEnded();
        await c.idle.withSystemDialog(() =>
          share.share(path, { mimeType: BACKUP_MIME, dialogTitle: BACKUP_DIALOG_TITLE }),
        );
        // The sheet closes alike on a send and on a dismiss; a receiver may read the file later.
        handedOver = true;
        c.update({
          backup: { exportOpen: false, exportPass: '', exportPass2: '', exportError: null },
        });
        step.notify(TEXT.shared, 'success');
      },
      (e) => `Ошибка экспорта: ${errorText(e, TEXT.exportFailed)}`,
    );
  } finally {
    if (written !== null && !handedOver) files.remove(written).catch(() => undefined);
  }
}

function withoutBom(text: string): string {
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

function knownSize(size: unknown): number | null {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : null;
}

export async function importBackup(c: BackupCtx): Promise<void> {
  if (!readyForBackup(c)) return;
  const { files, picker } = c.p;
  const copies: string[] = [];
  try {
    await runStep(
      c,
      async (step) => {
        const result = await c.idle.withSystemDialog(() => picker.pick());
        if (!result.canceled) for (const asset of result.assets) copies.push(asset.uri);
        step.throwIfEnded();
        if (result.canceled) return;
        const file = result.assets[0];
        if (!file) return;
        // Without a size from the picker the file is measured, so that a huge file is refused
        // before it is read into memory; where it cannot be measured the read itself stops.
        const size = knownSize(file.size) ?? knownSize(await files.size(file.uri));
        step.throwIfEnded();
        const tooBig = () => c.notify(TEXT.tooBig, 'error');
        if (size !== null && size > MAX_BACKUP_BYTES) {
          tooBig();
          return;
        }
        // The size only spares a read: the read itself stops past the limit whatever was told.
        let bytes: Uint8Array | null;
        try {
          bytes = await files.readBytesAtMost(file.uri, MAX_BACKUP_BYTES);
        } catch (e) {
          if (!(e instanceof NotReadableInPlace)) throw e;
          step.throwIfEnded();
          c.notify(
            'Файл нельзя прочитать напрямую. Сохраните его на телефон и выберите снова',
            'error',
          );
          return;
        }
        step.throwIfEnded();
        if (bytes === null) {
          tooBig();
          return;
        }
        let doc: unknown;
        try {
          // A photo or a UTF-16 text is no backup either; an editor's byte-order mark is no part
          // of the backup written here.
          doc = JSON.parse(withoutBom(utf8Decode(bytes)));
        } catch {
          c.notify(TEXT.notJson, 'error');
          return;
        }
        // A file under a passphrase is told by its format: nothing is derived before it is typed.
        const outcome = await derive(c, step, () => decodeBackup(doc, c.session.pin));
        if ('error' in outcome) {
          c.notify(backupErrorText(outcome.error), 'error');
        } else if ('needPassphrase' in outcome) {
          c.update({ backup: { importPass: '', pending: { needPassphrase: true, data: doc } } });
          c.notify('Копия защищена паролем — введите его', 'info');
        } else if ('needPin' in outcome) {
          c.update({ backup: { importPin: '', pending: { needPin: true, data: doc } } });
          c.notify(TEXT.askPin, 'info');
        } else {
          preparePending(c, outcome.list);
        }
      },
      (e) => `Ошибка чтения: ${errorText(e, TEXT.readFailed)}`,
    );
  } finally {
    removeCopies(c, copies);
  }
}

/** Deletes picked copies, and only inside the cache: a path elsewhere may be the user's original. */
function removeCopies(c: BackupCtx, uris: string[]): void {
  const { files } = c.p;
  const dir = files.cacheDir();
  if (dir === null) return;
  for (const uri of uris) {
    if (typeof uri === 'string' && uri.startsWith(dir) && uri.length > dir.length) {
      files.remove(uri).catch(() => undefined);
    }
  }
}

/** Opens a waiting file with the PIN or the passphrase typed for it, as the file asks. */
export async function unlockImport(c: BackupCtx): Promise<void> {
  const { pending, importPin, importPass } = c.state.backup;
  if (!pending || !('data' in pending)) return;
  const byPassphrase = pending.needPassphrase === true;
  const problem = byPassphrase
    ? importPass.length === 0
      ? 'Введите пароль копии'
      : null
    : checkNewPin(importPin);
  if (problem !== null) {
    c.notify(problem, 'error');
    return;
  }
  if (c.state.busy) return;
  try {
    await runStep(c, async (step) => {
      const outcome = await derive(c, step, (): DecodeOutcome | null =>
        // A cancel during the tick has dropped this import.
        c.state.backup.pending !== pending
          ? null
          : byPassphrase
            ? decodePassphraseBackup(pending.data, importPass)
            : decodeBackup(pending.data, importPin),
      );
      if (!outcome) return;
      if ('list' in outcome) preparePending(c, outcome.list);
      else if ('error' in outcome) c.notify(backupErrorText(outcome.error), 'error');
      else if ('needPassphrase' in outcome) c.notify('Пароль копии не подходит', 'error');
      else c.notify(TEXT.wrongPin, 'error');
    });
  } finally {
    c.update({ backup: byPassphrase ? { importPass: '' } : { importPin: '' } });
  }
}

export async function confirmImport(c: BackupCtx): Promise<void> {
  const pending = c.state.backup.pending;
  if (!pending || !('profiles' in pending)) return;
  await runStep(c, async (step) => {
    const outcome = await commitProfiles(c, () => pending.profiles);
    if (outcome !== 'saved') return;
    step.throwIfEnded();
    c.update({ backup: { pending: null } });
    c.notify(TEXT.imported, 'success');
  });
}

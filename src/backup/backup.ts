import { todayISO } from '../model/cycle';
import { APP_VERSION, type Profile } from '../model/profile';
import {
  isPassSealedTag,
  isSealed,
  legacyDecrypt,
  parsePassSealed,
  sealWithPassphrase,
  unlock,
  unlockWithPassphrase,
  type PassKeys,
  type UnlockResult,
} from '../storage/vault';
import { realPayload } from '../storage/schema';

/** Exported files are named with this prefix, which is how the wipe finds them in the cache. */
export const BACKUP_PREFIX = 'sorvel-backup-';

export const MAX_BACKUP_BYTES = 5242880;
/** The most records an import takes: what a phone can hold in memory and in its store. */
export const MAX_IMPORT_PROFILES = 5000;
export const BACKUP_APP = 'Сорвель';
/** Files under a passphrase of their own; files of format 2 are sealed under a PIN and still read. */
export const BACKUP_FORMAT = 3;
export const BACKUP_NOTE =
  'Зашифрованная копия. Для восстановления нужен пароль копии, заданный при экспорте.';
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

/** Why a document read as no backup: the words for each are the app's, not this format's. */
export type DecodeError = 'not-ours' | 'damaged' | 'unknown-format';

/** `needPin` / `needPassphrase`: the file opens with that secret, and not with the one given. */
export type DecodeOutcome =
  { list: unknown } | { needPin: true } | { needPassphrase: true } | { error: DecodeError };

export function backupFileName(now: Date): string {
  return BACKUP_PREFIX + todayISO(now) + '.json';
}

export function buildBackupFile(profiles: Profile[], keys: PassKeys, now: number): BackupFile {
  return {
    app: BACKUP_APP,
    format: BACKUP_FORMAT,
    version: APP_VERSION,
    encrypted: true,
    exportDate: new Date(now).toISOString(),
    note: BACKUP_NOTE,
    vault: sealWithPassphrase(realPayload(profiles), keys),
  };
}

/** Two-space indentation, non-ASCII characters as they are, no line break at the end. */
export function backupText(doc: BackupFile | object): string {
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

/**
 * Reads a parsed backup document with a PIN. A file under a passphrase is not tried with the
 * PIN: it asks for its passphrase. Never raises.
 */
export function decodeBackup(doc: unknown, pin: string): DecodeOutcome {
  if (!isPlainObject(doc) || field(doc, 'app') !== BACKUP_APP) {
    return { error: 'not-ours' };
  }
  const vault = field(doc, 'vault');
  if (isPassSealedTag(vault)) {
    return parsePassSealed(vault) ? { needPassphrase: true } : { error: 'damaged' };
  }
  if (typeof vault === 'string' && isSealed(vault)) {
    return openedOutcome(() => unlock(vault, pin), { needPin: true });
  }
  const cipher = field(doc, 'cipher');
  if (!(isSet(field(doc, 'encrypted')) && isSet(cipher))) {
    const data = field(doc, 'data');
    const list = field(data, 'profiles');
    if (isPlainObject(data) && Array.isArray(list)) return { list };
    return { error: 'unknown-format' };
  }
  const list = legacyDecrypt(cipher, pin);
  return list !== null ? { list } : { needPin: true };
}

/**
 * Reads a parsed backup document with a passphrase; a file sealed under a PIN asks for its PIN
 * and is not tried with the passphrase. Never raises.
 */
export function decodePassphraseBackup(doc: unknown, passphrase: string): DecodeOutcome {
  if (!isPlainObject(doc) || field(doc, 'app') !== BACKUP_APP) {
    return { error: 'not-ours' };
  }
  const vault = field(doc, 'vault');
  if (!isPassSealedTag(vault)) {
    const asPin = decodeBackup(doc, '');
    return 'error' in asPin || 'list' in asPin ? asPin : { needPin: true };
  }
  return openedOutcome(() => unlockWithPassphrase(vault, passphrase), { needPassphrase: true });
}

/** A sealed vault's answer as a backup's outcome; `wrongSecret` is what a refused secret asks for. */
function openedOutcome(open: () => UnlockResult, wrongSecret: DecodeOutcome): DecodeOutcome {
  let result;
  try {
    result = open();
  } catch {
    // The vault reports damage as a result; anything it still throws is damage too.
    return { error: 'damaged' };
  }
  if (result.ok) return { list: field(result.data, 'profiles') };
  if (result.reason === 'pin') return wrongSecret;
  return { error: 'damaged' };
}

/** Whether a payload opened from a sealed copy holds exactly these profiles. */
export function sameProfiles(opened: unknown, profiles: readonly Profile[]): boolean {
  return JSON.stringify(field(opened, 'profiles')) === JSON.stringify(profiles);
}

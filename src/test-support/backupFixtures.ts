import type { BackupFile } from '../backup/backup';
import { normalizeProfiles, type Profile } from '../model/profile';
import { MIN_ITERATIONS, newKeys, type VaultKeys } from '../storage/vault';
import { pinBackupFile } from './pinBackup';
import { profileRecord } from './profiles';

/** The open session's PIN in the backup cases, and another one a file may be under. */
export const PIN = '1357';
export const OTHER_PIN = '864209';

/** A stored profile with every text filled, quotes and a line break in its notes. */
export function person(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return profileRecord({
    id: `id-${name}`,
    name,
    address: 'ул. Ленина, 1',
    notes: 'заметка «с кавычками» "и так"\nвторая строка',
    properties: [{ type: 'intercom', label: 'Домофон', value: '25К0412' }],
    createdAt: 1700000000000,
    ...extra,
  });
}

export const people = (...names: string[]) => names.map((n) => person(n));
export const asProfiles = (...names: string[]): Profile[] =>
  normalizeProfiles(people(...names)).profiles;

export const plainCipher = (list: unknown) =>
  'PLAIN:' + Buffer.from(JSON.stringify({ data: list }), 'utf8').toString('base64');

const keysCache = new Map<string, VaultKeys>();
export const keysFor = (pin: string) => {
  let k = keysCache.get(pin);
  if (!k) keysCache.set(pin, (k = newKeys(pin, MIN_ITERATIONS)));
  return k;
};

/** A current-shape backup document made under this PIN. */
export function fileUnder(pin: string, names: string[], now = Date.UTC(2024, 0, 5)): string {
  const doc = pinBackupFile(asProfiles(...names), keysFor(pin), now);
  return JSON.stringify(doc, null, 2);
}

export function editVault(text: string, patch: Record<string, unknown>): string {
  const doc = JSON.parse(text) as BackupFile;
  const vault = { ...(JSON.parse(doc.vault) as object), ...patch };
  return JSON.stringify({ ...doc, vault: JSON.stringify(vault) });
}

export function flipFirst(s: string): string {
  return (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
}

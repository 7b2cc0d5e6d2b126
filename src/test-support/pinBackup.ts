import { BACKUP_APP } from '../backup/backup';
import { APP_VERSION, type Profile } from '../model/profile';
import { realPayload } from '../storage/schema';
import { seal, type VaultKeys } from '../storage/vault';

/** A backup document as releases before the passphrase wrote it: format 2, sealed under a PIN. */
export function pinBackupFile(profiles: Profile[], keys: VaultKeys, now: number) {
  return {
    app: BACKUP_APP,
    format: 2,
    version: APP_VERSION,
    encrypted: true,
    exportDate: new Date(now).toISOString(),
    note: 'Зашифрованная копия. Для восстановления нужен PIN, который был на момент экспорта.',
    vault: seal(realPayload(profiles), keys),
  };
}

import type { AutolockCtx } from './autolock';
import { clearAppData, clearVaults, KEYS } from '../storage/store';
import { countedTest, endCount } from './attempts';
import { lockNow } from './autolock';
import { BACKUP_PREFIX } from '../backup/backup';
import type { Ctx } from './context';
import { foundDecoyWipe, markDecoyWipe } from './decoyWipe';
import { errorText } from './messages';
import { toEntry } from './routes';
import { decoyVaultStored, settingsReset } from './transitions';

/** What this unit uses of the controller. */
export type WipeCtx = AutolockCtx & Pick<Ctx, 'startup' | 'limiter'>;

/** Deletes every exported backup left in the cache; failures are ignored. Never raises. */
export async function deleteBackupFiles(c: WipeCtx): Promise<void> {
  const { files } = c.p;
  let dir: string | null;
  let names: string[];
  try {
    // A platform whose cache cannot be reached has no cache directory for this purpose.
    dir = files.cacheDir();
    if (!dir) return;
    names = await files.list(dir);
  } catch {
    return;
  }
  const base = dir;
  await Promise.all(
    names
      .filter((n) => typeof n === 'string' && n.startsWith(BACKUP_PREFIX))
      .map((n) =>
        Promise.resolve()
          .then(() => files.remove(base + n))
          .catch(() => undefined),
      ),
  );
}

/**
 * The decoy vault goes, and the mark that every start shows the setup screen comes first: a
 * wipe reported done must not turn back into a lock screen at the next start.
 */
function wipeDecoy(c: WipeCtx): Promise<void> {
  // Reported as not done when it fails: the next start must find what this one did.
  return markDecoyWipe(c, () => clearVaults(c.p.store, ['decoy', 'nested']));
}

interface WipeRoad {
  /** The kind of session the wipe was asked in, taken when the question opened. */
  decoy?: boolean;
  /**
   * The owner's way out from the lock or error screen, which also ends the attempt count and
   * any wait. A wipe from the settings keeps the count and adds one: the setup after a decoy
   * wipe tests its PIN on the real vault, and the full wipe must look like the decoy one.
   */
  forgetAttempts?: boolean;
}

/**
 * The emergency wipe. A lock while the question is open must not turn a decoy wipe into a full
 * one, so the session kind comes from the road.
 */
export async function resetAll(
  c: WipeCtx,
  { decoy = c.session.isDecoy, forgetAttempts: forget = false }: WipeRoad = {},
): Promise<void> {
  // In the vault-write queue: a write still under way must not land after the wipe, and the
  // session ends inside the job so that writes queued behind it find it closed. The resets run
  // in the same turn as the lock, so the settings re-read that the lock starts comes last.
  await c.writes.enqueue(async () => {
    try {
      const clear = async () => {
        if (decoy) {
          await wipeDecoy(c);
        } else {
          await clearAppData(c.p.store, forget ? [] : [KEYS.pinFail]);
          // The mark went with everything else.
          foundDecoyWipe(c, false);
        }
      };
      // Under the attempt lock, so that no PIN test in another tab comes between the wipe and
      // its count, nor a count lands after the forgotten-PIN wipe removed the record.
      if (forget) await endCount(c, clear);
      else
        await countedTest(
          c,
          async (fail) => {
            await clear();
            await fail();
          },
          { duringWait: true },
        );
      // Both wipes, so that the two look alike from outside as well.
      await deleteBackupFiles(c);
    } catch (e) {
      c.notify(`Не удалось стереть данные: ${errorText(e, 'ошибка')}`, 'error');
      return;
    }
    lockNow(c, { keepForm: false });
    if (!decoy) {
      c.startup.storedValues = {};
      // Also the road out of a failed startup read: the store is known now, and empty.
      c.startup.prefsLoaded = true;
    }
    c.update({
      ...settingsReset(),
      ...(decoy ? {} : { ...decoyVaultStored(false), boot: { message: null } }),
      route: toEntry('setup'),
    });
    c.notify('Все данные удалены', 'info');
  });
}

/**
 * The lock screen's road to the full wipe. A login that was still checking a PIN may open a
 * session while the question is shown; the answer is then dropped, since inside a session
 * (a decoy one above all) a wipe must not reach data the session does not own.
 */
export function forgotPin(c: WipeCtx): void {
  const { session } = c;
  const step = session.step();
  const stillLocked = () => !step.ended && !session.isOpen;
  c.p.dialogs.alert(
    'Забыли PIN?',
    'PIN нельзя восстановить: записи зашифрованы им, копии PIN нигде нет. Можно удалить все данные и начать заново. Если есть файл резервной копии, его можно будет импортировать с паролем копии (копию прежних версий — с тем PIN, с которым она создана).',
    [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Удалить всё',
        style: 'destructive',
        onPress: () => {
          if (!stillLocked()) return;
          c.p.dialogs.alert('Точно удалить все записи?', 'Это действие нельзя отменить.', [
            { text: 'Отмена', style: 'cancel' },
            {
              text: 'Удалить',
              style: 'destructive',
              onPress: () => {
                if (stillLocked()) void resetAll(c, { decoy: false, forgetAttempts: true });
              },
            },
          ]);
        },
      },
    ],
  );
}

/** The settings screen's wipe question; the wipe runs even if the app locked meanwhile. */
export function confirmReset(c: WipeCtx): void {
  const decoy = c.session.isDecoy;
  c.confirm(
    {
      title: 'Удалить все данные без возврата?',
      message: 'Записи, PIN и копии в кэше будут удалены. Это действие нельзя отменить.',
      cancel: 'Отмена',
      action: 'Удалить',
      style: 'destructive',
    },
    () => void resetAll(c, { decoy }),
    true,
  );
}

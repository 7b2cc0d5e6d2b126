import type { DecodeError } from '../backup/backup';
import { PlatformFailure, type PlatformFailureCode } from '../platform/failure';
import { StoreFull } from '../platform/kv';
import { StoreFailure, type StoreFailureCode } from '../storage/store';
import { VaultFailure, type VaultFailureCode } from '../storage/vault';
import { PIN_RE } from './constants';
import { Failure, type FailureCode } from './errors';

const TEXTS: Record<
  StoreFailureCode | FailureCode | VaultFailureCode | PlatformFailureCode,
  string
> = {
  'empty-write': 'Пустые данные для записи',
  'write-check': 'Проверка записи не прошла',
  'not-removed': 'Не все данные удалены',
  'too-big': 'слишком много данных для хранилища устройства',
  'export-check': 'Проверка копии не прошла',
  'seal-check': 'Проверка шифрования не прошла',
  'no-cache-dir': 'Нет каталога для временных файлов',
  'no-random': 'Нет криптографического генератора случайных чисел',
  'bad-salt': 'Неверная соль',
  'bad-iterations': 'Неверное число итераций',
  'no-key': 'Нет ключа шифрования',
  'bad-payload': 'Данные нельзя записать в JSON',
  'bad-pin': 'Неверный PIN',
  'bad-length': 'Неверное число случайных байтов',
  'file-not-found': 'Файл не найден',
  'bad-path': 'Недопустимый путь к файлу',
  'bad-store-answer': 'Неверный ответ хранилища',
  'no-updates': 'Обновления недоступны',
};

const BACKUP_TEXTS: Record<DecodeError, string> = {
  'not-ours': 'Это не файл «Сорвель»',
  damaged: 'Файл повреждён',
  'unknown-format': 'Неизвестный формат файла',
};

/** The toasts more than one unit says, or the tests look for. */
export const TEXT = {
  restored: 'Основная копия была повреждена — восстановлена предыдущая',
  broken: 'Данные повреждены и не могут быть расшифрованы. Ничего не удалено.',
  migrated: 'Данные перешифрованы по новой схеме',
  setupDone: 'PIN установлен. Записи шифруются на устройстве',
  cannotDecrypt: 'Не удалось расшифровать данные. Ничего не изменено.',
  login: 'Сначала войдите',
  noShare: 'Обмен файлами не поддерживается',
  shared: 'Зашифрованный файл передан',
  tooBig: 'Файл слишком большой для копии «Сорвель»',
  notJson: 'Файл не похож на копию «Сорвель»',
  /** The general words after "Ошибка чтения: " and "Ошибка экспорта: " for a failure with none. */
  readFailed: 'файл недоступен',
  exportFailed: 'файл не передан',
  empty: 'В файле нет записей',
  askPin: 'Копия создана с другим PIN — введите его',
  wrongPin: 'PIN не подходит к этой копии',
  imported: 'Восстановлено на этом устройстве',
} as const;

/** A wrong PIN: the tries left before a wait, or the wait before the next. */
export const wrongPinLeft = (n: number): string =>
  `Неверный PIN. Осталось попыток без задержки: ${n}`;
export const wrongPinWait = (s: number): string => `Неверный PIN. Следующая попытка через ${s} с`;

export const tooManyProfiles = (n: number, max: number): string =>
  `В файле слишком много записей: ${n}, можно не больше ${max}`;

/** The words for a backup file that reads as none. */
export const backupErrorText = (code: DecodeError): string => BACKUP_TEXTS[code];

/**
 * The words for a failure in a toast: a coded failure by its code, and any other by the
 * caller's general words (a library's message is neither Russian nor meant for the user).
 */
export function errorText(e: unknown, general: string): string {
  if (
    e instanceof StoreFailure ||
    e instanceof Failure ||
    e instanceof VaultFailure ||
    e instanceof PlatformFailure
  ) {
    return TEXTS[e.code];
  }
  if (e instanceof StoreFull) return TEXTS['too-big'];
  return general;
}

/** The first thing wrong with a PIN typed (twice, for a new one), or null. */
export function checkNewPin(pin: string, again: string = pin): string | null {
  if (!PIN_RE.test(pin)) return 'PIN — от 4 до 6 цифр';
  if (pin !== again) return 'PIN не совпадает';
  return null;
}

/*
 * Checks the words shown for failures raised below the controller's surface. The first table
 * passes thrown values to errorText: coded failures are worded by code, plain errors by their own
 * message, the rest by the fallback. The second passes decode codes to backupErrorText.
 */
import { StoreFull } from '../platform/kv';
import { StoreFailure } from '../storage/store';
import { VaultFailure } from '../storage/vault';
import { Failure } from './errors';
import { backupErrorText, errorText } from './messages';

describe('the lower layers name a failure by code; the app words it', () => {
  test.each<[string, unknown, string]>([
    [
      'a vault without a random source',
      new VaultFailure('no-random'),
      'Нет криптографического генератора случайных чисел',
    ],
    ['a bad salt', new VaultFailure('bad-salt'), 'Неверная соль'],
    ['a bad count', new VaultFailure('bad-iterations'), 'Неверное число итераций'],
    ['no key', new VaultFailure('no-key'), 'Нет ключа шифрования'],
    [
      'a payload JSON cannot write',
      new VaultFailure('bad-payload'),
      'Данные нельзя записать в JSON',
    ],
    ['a PIN that is no text', new VaultFailure('bad-pin'), 'Неверный PIN'],
    ['a write read back wrong', new StoreFailure('write-check'), 'Проверка записи не прошла'],
    ['a full store', new StoreFull(), 'слишком много данных для хранилища устройства'],
    ['an export that did not check', new Failure('export-check'), 'Проверка копии не прошла'],
    ['any other error, by its message', new Error('диск недоступен'), 'диск недоступен'],
    ['an error without words', new Error(''), 'ошибка'],
    ['no error at all', undefined, 'ошибка'],
  ])('%s', (_name, e, text) => {
    // The fallback shows in the last two rows only: new Error('') has an empty message, which
    // counts as none, and undefined is no error at all, so both give 'ошибка'.
    expect(errorText(e, 'ошибка')).toBe(text);
  });

  test.each([
    ['not-ours', 'Это не файл «Сорвель»'],
    ['damaged', 'Файл повреждён'],
    ['unknown-format', 'Неизвестный формат файла'],
  ] as const)('a backup that reads as none: %s', (code, text) => {
    expect(backupErrorText(code)).toBe(text);
  });
});

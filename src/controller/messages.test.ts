import { PlatformFailure } from '../platform/failure';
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
    ['a file the adapter does not hold', new PlatformFailure('file-not-found'), 'Файл не найден'],
    [
      'a store that answers nonsense',
      new PlatformFailure('bad-store-answer'),
      'Неверный ответ хранилища',
    ],
    // A library's message is not the app's words: it never reaches a toast.
    ['any other error, whatever its message', new Error('Row too big to fit'), 'ошибка'],
    ['a bare text thrown', 'диск недоступен', 'ошибка'],
    ['an error without words', new Error(''), 'ошибка'],
    ['no error at all', undefined, 'ошибка'],
  ])('%s', (_name, e, text) => {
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

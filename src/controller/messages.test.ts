/*
 * Pins the Russian words shown for failures and results. Failures are built by hand from the error
 * classes of several layers and passed to errorText, backup codes go to backupErrorText, and the
 * fixed and counted toasts are compared with literals. The literals are repeated here because
 * comparing the module's texts with themselves would pass after any change.
 */
import { PlatformFailure } from '../platform/failure';
import { StoreFull } from '../platform/kv';
import { StoreFailure } from '../storage/store';
import { VaultFailure } from '../storage/vault';
import { Failure } from './errors';
import {
  backupErrorText,
  errorText,
  TEXT,
  tooManyProfiles,
  wrongPinLeft,
  wrongPinWait,
} from './messages';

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
    // errorText goes by class first: the four coded classes look up e.code, StoreFull has one
    // fixed entry, and the rest gets the second argument. As 'ошибка' is in no table, a row that
    // expects it proves the fallback was taken; undefined and a bare string reach it too, because
    // instanceof is false for them.
    expect(errorText(e, 'ошибка')).toBe(text);
  });

  test.each([
    ['not-ours', 'Это не файл «Сорвель»'],
    ['damaged', 'Файл повреждён'],
    ['unknown-format', 'Неизвестный формат файла'],
  ] as const)('a backup that reads as none: %s', (code, text) => {
    // These codes have a table of their own, apart from errorText's; the as const keeps each code
    // a literal that the DecodeError parameter accepts.
    expect(backupErrorText(code)).toBe(text);
  });
});

// The words written out on purpose: the rigs take the texts from here, so this is where a changed
// word shows.
test.each<[keyof typeof TEXT, string]>([
  ['restored', 'Основная копия была повреждена — восстановлена предыдущая'],
  ['broken', 'Данные повреждены и не могут быть расшифрованы. Ничего не удалено.'],
  ['migrated', 'Данные перешифрованы по новой схеме'],
  ['setupDone', 'PIN установлен. Записи шифруются на устройстве'],
  ['cannotDecrypt', 'Не удалось расшифровать данные. Ничего не изменено.'],
  ['login', 'Сначала войдите'],
  ['noShare', 'Обмен файлами не поддерживается'],
  ['shared', 'Зашифрованный файл передан'],
  ['tooBig', 'Файл слишком большой для копии «Сорвель»'],
  ['notJson', 'Файл не похож на копию «Сорвель»'],
  ['readFailed', 'файл недоступен'],
  ['exportFailed', 'файл не передан'],
  ['empty', 'В файле нет записей'],
  ['askPin', 'Копия создана с другим PIN — введите его'],
  ['wrongPin', 'PIN не подходит к этой копии'],
  ['imported', 'Восстановлено на этом устройстве'],
])('the toast %s, word for word', (key, text) => {
  // The row type refuses a key that TEXT lacks but not a missing row, so a new toast needs its row
  // added here by hand.
  expect(TEXT[key]).toBe(text);
});

test('the counted toasts, word for word', () => {
  expect(wrongPinLeft(2)).toBe('Неверный PIN. Осталось попыток без задержки: 2');
  expect(wrongPinWait(30)).toBe('Неверный PIN. Следующая попытка через 30 с');
  // The count found comes first and the limit second; 5001 and 5000 differ, so swapped arguments
  // would show.
  expect(tooManyProfiles(5001, 5000)).toBe(
    'В файле слишком много записей: 5001, можно не больше 5000',
  );
});

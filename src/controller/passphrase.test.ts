/*
 * Runs the passphrase rule against a table of inputs and exact messages, null meaning accepted,
 * and then against an estimator whose first load fails. The table uses the real estimator. The
 * failing case needs a fresh copy of the module, because the loaded estimator is kept in a
 * module-level variable that the table's checks have already filled.
 */
import type * as strength from '../platform/strength';
import { checkNewPassphrase } from './passphrase';

const GOOD = 'лиловый чайник у старой мельницы';

describe('the backup passphrase rule', () => {
  test.each<[string, string, string, readonly string[], string | null]>([
    ['a strong one typed twice', GOOD, GOOD, [], null],
    ['twelve random characters', 'kX9#mq2!Lp0z', 'kX9#mq2!Lp0z', [], null],
    ['eleven characters', 'kX9#mq2!Lp0', 'kX9#mq2!Lp0', [], 'Пароль копии — не короче 12 символов'],
    // Counted by characters, not UTF-16 units: six emoji are twelve units.
    ['six emoji', '🌲🌲🌲🌲🌲🌲', '🌲🌲🌲🌲🌲🌲', [], 'Пароль копии — не короче 12 символов'],
    [
      'a date with a name',
      'ivan01011990',
      'ivan01011990',
      [],
      'Пароль копии легко подобрать: он похож на частый пароль. Возьмите четыре-пять случайных слов или длинную случайную строку',
    ],
    [
      'digits in sequence',
      '123456789012',
      '123456789012',
      [],
      'Пароль копии легко подобрать: это частый пароль. Возьмите четыре-пять случайных слов или длинную случайную строку',
    ],
    [
      'strong alone, but made of known words',
      'Сорвель13571357',
      'Сорвель13571357',
      ['1357', 'Сорвель'],
      'Пароль копии легко подобрать: в нём есть PIN или название приложения. Возьмите четыре-пять случайных слов или длинную случайную строку',
    ],
    [
      'a strong one and a slip in the repeat',
      GOOD,
      GOOD.slice(0, -1),
      [],
      'Пароли копии не совпадают',
    ],
  ])('%s', async (_label, pass, again, known, expected) => {
    await expect(checkNewPassphrase(pass, again, known)).resolves.toBe(expected);
  });

  test('an estimator that fails to load refuses the passphrase, and is loaded again next time', async () => {
    const actual = jest.requireActual<typeof strength>('../platform/strength');
    // Rejects once, then passes calls on to the real loader, so the second check gets a working
    // estimator.
    const load = jest
      .fn<ReturnType<typeof strength.loadEstimator>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockImplementation(actual.loadEstimator);
    let check!: typeof checkNewPassphrase;
    // The fresh copy starts with no estimator. `doMock` is not hoisted as `jest.mock` is, so
    // `load` is already set when the factory runs.
    jest.isolateModules(() => {
      jest.doMock('../platform/strength', () => ({ loadEstimator: load }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      check = (require('./passphrase') as typeof import('./passphrase')).checkNewPassphrase;
    });
    // Later requires get the real module again; `check` keeps the loader it was required with.
    jest.dontMock('../platform/strength');
    await expect(check(GOOD, GOOD)).resolves.toBe(
      'Не удалось проверить пароль копии. Попробуйте ещё раз',
    );
    await expect(check(GOOD, GOOD)).resolves.toBeNull();
    await expect(check('password1234', 'password1234')).resolves.toMatch(/легко подобрать/);
    // One failed load and one good one: the third check reuses the promise the second left.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

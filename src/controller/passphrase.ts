// The rule for a backup's passphrase: long enough, and not guessable by the estimator.
import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

export const MIN_PASSPHRASE = 12;
/** zxcvbn's scale: 3 is "safely unguessable", about 10^8 to 10^10 guesses. */
export const MIN_SCORE = 3;

type Estimator = Pick<ZxcvbnFactory, 'check'>;
let estimator: Estimator | null = null;

/**
 * The estimator with its dictionaries, built on the first check: they are two megabytes of
 * word lists, parsed only when someone exports.
 */
function strength(): Estimator {
  if (!estimator) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const core = require('@zxcvbn-ts/core') as typeof import('@zxcvbn-ts/core');
    const common =
      require('@zxcvbn-ts/language-common') as typeof import('@zxcvbn-ts/language-common');
    /* eslint-enable @typescript-eslint/no-require-imports */
    estimator = new core.ZxcvbnFactory({
      graphs: common.adjacencyGraphs,
      dictionary: { ...common.dictionary },
    });
  }
  return estimator;
}

// The estimator's warnings, in the app's words.
const WHY: Record<string, string> = {
  straightRow: 'это ряд клавиш подряд',
  keyPattern: 'это узор на клавиатуре',
  simpleRepeat: 'в нём повторяются одни и те же символы',
  extendedRepeat: 'в нём повторяется одна и та же часть',
  sequences: 'в нём есть последовательность вроде «abc» или «1234»',
  recentYears: 'в нём есть недавний год',
  dates: 'в нём есть дата',
  topTen: 'это один из самых частых паролей',
  topHundred: 'это один из самых частых паролей',
  common: 'это частый пароль',
  similarToCommon: 'он похож на частый пароль',
  wordByItself: 'одно слово угадывается легко',
  namesByThemselves: 'имена и фамилии угадываются легко',
  commonNames: 'имена и фамилии угадываются легко',
  userInputs: 'в нём есть PIN или название приложения',
  pwned: 'он встречался в утечках',
};

const HINT = 'Возьмите четыре-пять случайных слов или длинную случайную строку';

/**
 * The first thing wrong with a backup passphrase typed twice, or null. `known`: texts an
 * attacker would try first (the PIN among them), counted against the passphrase.
 */
export function checkNewPassphrase(
  pass: string,
  again: string,
  known: readonly string[] = [],
): string | null {
  if ([...pass].length < MIN_PASSPHRASE) {
    return `Пароль копии — не короче ${MIN_PASSPHRASE} символов`;
  }
  const result = strength().check(pass, [...known]);
  if (result.score < MIN_SCORE) {
    const why = (result.feedback.warning && WHY[result.feedback.warning]) || 'его легко перебрать';
    return `Пароль копии легко подобрать: ${why}. ${HINT}`;
  }
  if (pass !== again) return 'Пароли копии не совпадают';
  return null;
}

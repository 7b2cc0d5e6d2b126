// The rule for a backup's passphrase: long enough, and not guessable by the estimator.
import { loadEstimator, type StrengthEstimator } from '../platform/strength';

export const MIN_PASSPHRASE = 12;
/** zxcvbn's scale: 3 is "safely unguessable", about 10^8 to 10^10 guesses. */
export const MIN_SCORE = 3;

let estimator: Promise<StrengthEstimator> | null = null;

/** The estimator, loaded on the first check; a failed load is tried again at the next one. */
function strength(): Promise<StrengthEstimator> {
  if (!estimator) {
    estimator = loadEstimator();
    estimator.catch(() => {
      estimator = null;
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
export async function checkNewPassphrase(
  pass: string,
  again: string,
  known: readonly string[] = [],
): Promise<string | null> {
  if ([...pass].length < MIN_PASSPHRASE) {
    return `Пароль копии — не короче ${MIN_PASSPHRASE} символов`;
  }
  let meter: StrengthEstimator;
  try {
    meter = await strength();
  } catch {
    // Without the estimate nothing is known of the passphrase: no file is sealed under it.
    return 'Не удалось проверить пароль копии. Попробуйте ещё раз';
  }
  const result = meter.check(pass, [...known]);
  if (result.score < MIN_SCORE) {
    const why = (result.feedback.warning && WHY[result.feedback.warning]) || 'его легко перебрать';
    return `Пароль копии легко подобрать: ${why}. ${HINT}`;
  }
  if (pass !== again) return 'Пароли копии не совпадают';
  return null;
}

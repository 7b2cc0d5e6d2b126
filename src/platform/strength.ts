// On the phone the bundle is compiled to bytecode and a module runs on its first require, so
// the estimator's word lists cost nothing until the first export asks for them.
import { buildEstimator, type StrengthEstimator } from './strengthEstimator';

export type { StrengthEstimator };

type Core = typeof import('@zxcvbn-ts/core');
type Common = typeof import('@zxcvbn-ts/language-common');

export function loadEstimator(): Promise<StrengthEstimator> {
  return new Promise((resolve) => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const core = require('@zxcvbn-ts/core') as Core;
    const common = require('@zxcvbn-ts/language-common') as Common;
    /* eslint-enable @typescript-eslint/no-require-imports */
    resolve(buildEstimator(core, common));
  });
}

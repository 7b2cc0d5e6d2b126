// The passphrase-strength estimator and its dictionaries. On the phone the bundle is compiled
// to bytecode and a module runs on its first require, so the word lists cost nothing until the
// first export asks for them.
import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

export type StrengthEstimator = Pick<ZxcvbnFactory, 'check'>;

type Core = typeof import('@zxcvbn-ts/core');
type Common = typeof import('@zxcvbn-ts/language-common');

export function buildEstimator(core: Core, common: Common): StrengthEstimator {
  return new core.ZxcvbnFactory({
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary },
  });
}

export function loadEstimator(): Promise<StrengthEstimator> {
  return new Promise((resolve) => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const core = require('@zxcvbn-ts/core') as Core;
    const common = require('@zxcvbn-ts/language-common') as Common;
    /* eslint-enable @typescript-eslint/no-require-imports */
    resolve(buildEstimator(core, common));
  });
}

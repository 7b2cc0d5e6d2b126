// The passphrase-strength estimator built from its two packages, on every platform.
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

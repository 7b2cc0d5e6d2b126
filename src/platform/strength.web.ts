// On the web the dictionaries (most of a megabyte) are a chunk of their own, fetched by the
// first export instead of with the page.
import { buildEstimator, type StrengthEstimator } from './strengthEstimator';

export type { StrengthEstimator };

export async function loadEstimator(): Promise<StrengthEstimator> {
  const [core, common] = await Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
  ]);
  return buildEstimator(core, common);
}

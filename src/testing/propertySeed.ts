/**
 * The seed of the property tests. A fixed one by default, so that `npm test` passes or fails by the
 * code alone; another with TAVRELIN_PROPERTY_SEED=<seed>, or a new one each run with
 * TAVRELIN_PROPERTY_SEED=random (the run prints it).
 */
import { randomInt } from 'node:crypto';
import fc from 'fast-check';

const DEFAULT_PROPERTY_SEED = 20_261_225;

export function usePropertySeed(): number {
  const asked = process.env.TAVRELIN_PROPERTY_SEED ?? String(DEFAULT_PROPERTY_SEED);
  const seed = asked === 'random' ? randomInt(2 ** 31) : Number(asked);
  if (asked !== String(DEFAULT_PROPERTY_SEED))
    console.warn(`property seed ${seed} (TAVRELIN_PROPERTY_SEED=${seed} runs these again)`);
  fc.configureGlobal({ seed });
  return seed;
}

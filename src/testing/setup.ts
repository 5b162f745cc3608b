// Shared set-up of every unit test file.
import fc from 'fast-check';

/**
 * Property tests draw from a fixed seed, so every run checks the same inputs and writes the same table;
 * `TAVRELIN_PROPERTY_SEED=random` (or a number, as a failure printed it) draws others.
 */
const seedSetting = process.env.TAVRELIN_PROPERTY_SEED;
const seed =
  seedSetting === 'random'
    ? Math.floor(Math.random() * 2 ** 31)
    : seedSetting
      ? Number(seedSetting)
      : 20_260_101;
if (seedSetting === 'random') console.warn(`property tests: TAVRELIN_PROPERTY_SEED=${seed}`);
fc.configureGlobal({ seed });

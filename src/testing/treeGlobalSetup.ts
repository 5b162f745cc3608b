/** The unit run leaves the checkout as it found it (see treeState.ts); listed first, so it is checked last. */
import { watchTree } from './treeState';

export default function setup() {
  const check = watchTree('the unit run');
  return () => {
    try {
      check();
    } catch (error) {
      // Vitest reports an error thrown here but still ends with success: the run's code says it failed.
      process.exitCode = 1;
      throw error;
    }
  };
}

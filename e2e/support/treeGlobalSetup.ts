/** The browser run leaves the checkout as it found it (see src/testing/treeState.ts). */
import { watchTree } from '../../src/testing/treeState';

export default function setup() {
  return watchTree('the browser run');
}

// The window's engine as the components use it: the registry keeps it as the
// small shape the editor core needs, the components reach for the rest of
// the player's operations.
import type { Engine } from 'driftreel-engine';
import { getEngine } from './engine-registry';

export function currentEngine(): Engine | undefined {
  return getEngine() as Engine | undefined;
}

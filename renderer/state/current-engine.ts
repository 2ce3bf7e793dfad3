// The window's engine as the tools and components use it: the registry keeps
// it as the small shape the editor core needs, the tools and components reach
// for the rest of the player's operations (camera, zoom, overlays, canvas).
import type { Engine } from 'driftreel-engine';
import { getEngine } from './engine-registry';

export function currentEngine(): Engine | undefined {
  return getEngine() as Engine | undefined;
}

// The desktop shell's bridge as the editor page finds it: the global `api`
// that the shell defines before the page's scripts run.
import type { ShellApi } from '../../main/shell-api';

export type { ShellApi };

/** The shell's bridge; fails with a plain message where the page runs without a shell. */
export function shellApi(): ShellApi {
  const api = (globalThis as { api?: ShellApi }).api;
  if (!api) throw 'The desktop shell is not connected: there is no bridge to ask.';
  return api;
}

/**
 * One operation of the shell's bridge, bound to it, or null where the page
 * runs without a shell or with one that does not offer it.
 */
export function shellOperation<K extends keyof ShellApi>(name: K): ShellApi[K] | null {
  const api = (globalThis as { api?: ShellApi }).api;
  const operation: unknown = api?.[name];
  return typeof operation === 'function' ? (operation.bind(api) as ShellApi[K]) : null;
}

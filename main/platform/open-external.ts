// Opens an address in the user's default browser or mail program. The address
// comes from a page, so only web and mail addresses are passed, as one
// argument to the opener, with no shell in between.
import { spawn } from 'node:child_process';

export const EXTERNAL_PROTOCOLS = ['http:', 'https:', 'mailto:'] as const;

/** The address in its normalised form when it may be opened outside, else null. */
export function externalAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!(EXTERNAL_PROTOCOLS as readonly string[]).includes(url.protocol)) return null;
  return url.href;
}

/** The opener program of this system and its arguments for one address. */
export function openerCommand(address: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [address]];
  if (platform === 'win32') return ['explorer.exe', [address]];
  return ['xdg-open', [address]];
}

export type Spawner = (command: string, args: string[]) => void;

const detachedSpawn: Spawner = (command, args) => {
  const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
  child.on('error', (error) => console.error(`Could not open the address with ${command}: ${error.message}`));
  child.unref();
};

/** Opens the address outside the application; answers whether it was handed on. */
export function openExternal(address: string, spawner: Spawner = detachedSpawn): boolean {
  const safe = externalAddress(address);
  if (!safe) {
    console.warn(`Refused to open ${JSON.stringify(address)} outside the application: only http, https and mailto addresses are opened.`);
    return false;
  }
  const [command, args] = openerCommand(safe);
  spawner(command, args);
  return true;
}

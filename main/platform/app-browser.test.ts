/*
 * Checks the browser's switches and the profile lock without starting a browser. The lock cases
 * put a real link into a fresh temporary folder for `profileInUse` to read.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appBrowserArgs, profileInUse } from './app-browser';

describe('appBrowserArgs', () => {
  it('opens an app window of 1366 by 960 off-screen, with no debugging port', () => {
    const args = appBrowserArgs({ headless: false, startUrl: 'https://driftreel.invalid/index.html' });
    expect(args).toEqual(
      expect.arrayContaining([
        '--enable-unsafe-swiftshader',
        '--use-angle=swiftshader',
        '--test-type',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--window-size=1366,960',
        '--window-position=-32000,-32000',
        '--app=https://driftreel.invalid/index.html',
      ]),
    );
    // `arrayContaining` ignores extra switches, so what must be absent needs assertions of its
    // own.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    // The sandbox is settled in `launch` through `chromiumSandbox`, not by these switches.
    expect(args).not.toContain('--no-sandbox');
  });

  it('does not move headless windows', () => {
    expect(appBrowserArgs({ headless: true, startUrl: 'https://x.invalid/' }).some((arg) => arg.startsWith('--window-position'))).toBe(false);
  });
});

describe('profileInUse', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each target is only text to `readlinkSync`, so the links may dangle. The third case names a
  // process id above any that Linux gives out, so signal 0 finds nobody. The last uses this live
  // process's id, so only the host name can make it false.
  it.each<[string, () => string | null, boolean]>([
    ['no lock', () => null, false],
    ['a live browser on this host', () => `${hostname()}-${process.pid}`, true],
    ['a browser that has ended', () => `${hostname()}-2147483646`, false],
    ['a browser on another host', () => `elsewhere.invalid-${process.pid}`, false],
  ])('%s', (_, target, inUse) => {
    dir = mkdtempSync(join(tmpdir(), 'driftreel-profile-'));
    const link = target();
    if (link) symlinkSync(link, join(dir, 'SingletonLock'));
    expect(profileInUse(dir)).toBe(inUse);
  });
});

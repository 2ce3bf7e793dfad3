/*
 * Checks how readSettings turns environment variables and command line arguments into settings,
 * and how normaliseCdnBase accepts or refuses a base address. Both take plain values, so the tests
 * pass their own environment objects and leave the real one alone.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CDN_BASE, normaliseCdnBase } from './engine-web-build';
import { APP_ROOT } from './paths';
import { readSettings } from './settings';

describe('readSettings', () => {
  it('gives the defaults', () => {
    // HOME is the one variable given, and the data and profile folders are derived from it.
    const settings = readSettings({ HOME: '/home/u' }, []);
    expect(settings).toMatchObject({
      headless: false,
      devServerUrl: null,
      rendererDir: join(APP_ROOT, 'dist', 'renderer'),
      dataDir: '/home/u/.local/share/driftreel-studio',
      profileDir: '/home/u/.local/share/driftreel-studio/browser-profile',
      cdnBase: DEFAULT_CDN_BASE,
      pageConsole: false,
      dialogScript: null,
      devTools: false,
    });
  });

  // Each row holds the environment, the arguments and the expected result. The flag is enough by
  // itself, while a variable that is set to "0" or left empty does not count as on.
  it.each<[Record<string, string>, string[], boolean]>([
    [{}, ['--headless'], true],
    [{ DRIFTREEL_HEADLESS: '1' }, [], true],
    [{ DRIFTREEL_HEADLESS: 'true' }, [], true],
    [{ DRIFTREEL_HEADLESS: '0' }, [], false],
    [{ DRIFTREEL_HEADLESS: '' }, [], false],
  ])('headless from %j and %j is %s', (env, argv, headless) => {
    expect(readSettings({ HOME: '/h', ...env }, argv).headless).toBe(headless);
  });

  it('opens the developer tools to DRIFTREEL_DEVTOOLS=1 only', () => {
    expect(readSettings({ HOME: '/h', DRIFTREEL_DEVTOOLS: '1' }, []).devTools).toBe(true);
    expect(readSettings({ HOME: '/h', DRIFTREEL_DEVTOOLS: '0' }, []).devTools).toBe(false);
  });

  it('takes a development server address without its fragment, and refuses anything but http(s)', () => {
    expect(readSettings({ HOME: '/h', DRIFTREEL_DEV_SERVER_URL: 'http://localhost:5173/#x' }, []).devServerUrl).toBe('http://localhost:5173/');
    expect(() => readSettings({ HOME: '/h', DRIFTREEL_DEV_SERVER_URL: 'file:///tmp/index.html' }, [])).toThrow(/must be an http or https address/);
    // A URL parser takes "localhost:" as the scheme here, so the address is not an http one.
    expect(() => readSettings({ HOME: '/h', DRIFTREEL_DEV_SERVER_URL: 'localhost:5173' }, [])).toThrow();
  });
});

describe('normaliseCdnBase', () => {
  // The package path is appended directly to the base, so without the final slash "npm" and
  // "driftreel-engine" would run together.
  it.each([
    ['https://cdn.example.test/npm', 'https://cdn.example.test/npm/'],
    ['https://cdn.example.test/npm/', 'https://cdn.example.test/npm/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
  ])('%s becomes %s', (base, normal) => {
    expect(normaliseCdnBase(base)).toBe(normal);
  });

  // The last address has a query, and a path appended to it would land in that query.
  it.each(['javascript:alert(1)//', 'file:///srv/npm/', 'cdn.example.test', 'https://cdn.example.test/?v=1'])('refuses %s', (base) => {
    expect(() => normaliseCdnBase(base)).toThrow();
  });

  it('defaults to a public npm CDN over https', () => {
    expect(new URL(DEFAULT_CDN_BASE).protocol).toBe('https:');
  });
});

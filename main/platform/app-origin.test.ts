/*
 * Pins which file or answer an address of the application's origin gets, using a real folder tree
 * on disk. The tree is laid out once, with a file beside the served folder that must never be
 * reached, and the cases only read it, so their order does not matter.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, contentTypeOf, findServedFile, hasOrigin, serveRequest } from './app-origin';

let root: string;
let outside: string;
beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), 'driftreel-origin-'));
  root = join(base, 'renderer');
  outside = join(base, 'secret.txt');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<p>editor</p>');
  await writeFile(join(root, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(root, 'assets', 'lua.wasm'), Buffer.from([0, 97, 115, 109]));
  await writeFile(outside, 'secret');
  // The link's own path lies inside the served folder while its target lies outside, so a check of
  // the path's text alone would let it through.
  await symlink(outside, join(root, 'assets', 'link.txt'));
});
afterAll(async () => {
  // The parent of `root` is the temporary base folder, so the outside file goes too.
  await rm(join(root, '..'), { recursive: true, force: true });
});

describe('serving the editor page', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/index.html?x=1#preview', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/../index.html', 'index.html'],
  ])('%s gives %s', async (path, file) => {
    expect(await findServedFile(root, `${APP_ORIGIN}${path}`)).toBe(join(root, file));
  });

  // URL parsing folds `%2e%2e` like `..`, which turns the first address into `/secret.txt`, a file
  // the served folder lacks. `..%2f` survives parsing and climbs only once decoded. The last two
  // decode to a NUL character and fail to decode at all; they must give null too, not an error.
  it.each([
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/link.txt',
    '/missing.js',
    '/assets',
    '/%00',
    '/%E0%A4%A',
  ])('%s gives nothing', async (path) => {
    expect(await findServedFile(root, `${APP_ORIGIN}${path}`)).toBeNull();
  });

  it.each([
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.mjs', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.wasm', 'application/wasm'],
    ['a.png', 'image/png'],
    ['a.html', 'text/html; charset=utf-8'],
    ['A.PNG', 'image/png'],
    ['a.unknown', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });

  it('answers files, fallbacks and 404s', async () => {
    const options = {
      root,
      fallbacks: { '/favicon.ico': async () => ({ status: 200, contentType: 'image/png', body: 'icon' }) },
    };
    const wasm = await serveRequest(options, 'GET', `${APP_ORIGIN}/assets/lua.wasm`);
    expect(wasm).toMatchObject({ status: 200, contentType: 'application/wasm' });
    expect(await serveRequest(options, 'GET', `${APP_ORIGIN}/favicon.ico`)).toMatchObject({ status: 200, body: 'icon' });
    // Plain objects inherit `toString` and `__proto__`, and neither may pass for a fallback.
    expect(await serveRequest(options, 'GET', `${APP_ORIGIN}/toString`)).toMatchObject({ status: 404 });
    expect(await serveRequest(options, 'GET', `${APP_ORIGIN}/__proto__`)).toMatchObject({ status: 404 });
    // This file exists, so the 405 comes from the method alone.
    expect(await serveRequest(options, 'POST', `${APP_ORIGIN}/index.html`)).toMatchObject({ status: 405 });
  });

  it('serves a fallback page when the editor page is not built', async () => {
    // The root folder does not exist here. `/` has no fallback of its own, yet must reach the one
    // for `/index.html`.
    const options = {
      root: join(root, 'not-built'),
      fallbacks: { '/index.html': async () => ({ status: 200, contentType: 'text/html', body: 'placeholder' }) },
    };
    expect(await serveRequest(options, 'GET', `${APP_ORIGIN}/`)).toMatchObject({ body: 'placeholder' });
    expect(await serveRequest(options, 'GET', `${APP_ORIGIN}/index.html`)).toMatchObject({ body: 'placeholder' });
  });

  it('tells addresses of the application origin from look-alikes', () => {
    expect(hasOrigin(`${APP_ORIGIN}/x`, [APP_ORIGIN])).toBe(true);
    // Another port or a longer host name makes another origin, which a comparison of leading text
    // would miss. Text that is no address must give false instead of throwing.
    expect(hasOrigin('https://driftreel.invalid:444/x', [APP_ORIGIN])).toBe(false);
    expect(hasOrigin('https://driftreel.invalid.evil.test/', [APP_ORIGIN])).toBe(false);
    expect(hasOrigin('not an address', [APP_ORIGIN])).toBe(false);
  });
});

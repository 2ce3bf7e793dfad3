// The application's pages live under one fixed private origin, answered by
// request interception from the built editor page's folder. The name is
// reserved and can never reach a server; being https, the origin is a secure
// context, and being fixed, its local storage stays the same across runs. No
// network port is opened.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';

export const APP_ORIGIN = 'https://driftreel.invalid';
export const EDITOR_PAGE_URL = `${APP_ORIGIN}/index.html`;

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Whether the address is an http(s) address of one of the given origins.
 * Documents that only inherit such an origin (about:blank, blob: and data:
 * addresses, a page's own `srcdoc`) are not the application's pages.
 */
export function hasOrigin(address: string, origins: readonly string[]): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'https:' || url.protocol === 'http:') && origins.includes(url.origin);
  } catch {
    return false;
  }
}

export interface ServedResponse {
  status: number;
  contentType: string;
  body: Buffer | string;
}

export interface FolderServerOptions {
  /** The folder whose files are served, the built editor page. */
  root: string;
  /** Files answered when the folder lacks them, by path such as "/favicon.ico". */
  fallbacks?: Readonly<Record<string, () => Promise<ServedResponse>>>;
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/**
 * The file of the folder that an address of the application's origin names,
 * or null when the address names nothing inside the folder. "/" and folders
 * give their index.html.
 */
export async function findServedFile(root: string, address: string): Promise<string | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(address).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  let path = join(root, pathname);
  if (!isInside(root, path)) return null;
  try {
    if ((await stat(path)).isDirectory()) path = join(path, 'index.html');
    const [realRoot, realPath] = await Promise.all([realpath(root), realpath(path)]);
    if (!isInside(realRoot, realPath)) return null;
    return (await stat(realPath)).isFile() ? realPath : null;
  } catch {
    return null;
  }
}

const NOT_FOUND: ServedResponse = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' };

/** The response to one request of the application's origin. */
export async function serveRequest(options: FolderServerOptions, method: string, address: string): Promise<ServedResponse> {
  if (method !== 'GET' && method !== 'HEAD') {
    return { status: 405, contentType: 'text/plain; charset=utf-8', body: 'Method not allowed' };
  }
  const file = await findServedFile(options.root, address);
  if (file) {
    try {
      return { status: 200, contentType: contentTypeOf(file), body: await readFile(file) };
    } catch {
      return NOT_FOUND;
    }
  }
  let pathname = '';
  try {
    pathname = new URL(address).pathname;
  } catch {
    return NOT_FOUND;
  }
  if (pathname === '/') pathname = '/index.html';
  const fallbacks = options.fallbacks ?? {};
  const fallback = Object.hasOwn(fallbacks, pathname) ? fallbacks[pathname] : undefined;
  return fallback ? fallback() : NOT_FOUND;
}

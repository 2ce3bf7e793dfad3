// The engine's browser build, as published pages load it: its address on the
// package CDN and the integrity hash that makes the page refuse any other file.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ENGINE_WEB_BUILD } from './paths';

// Set by main/build.mjs to the hash of the browser build it bundled beside;
// undefined when the shell runs from its sources.
declare const __DRIFTREEL_ENGINE_INTEGRITY__: string | undefined;

/** The base address a published page loads the engine from when no setting is given. */
export const DEFAULT_CDN_BASE = 'https://cdn.jsdelivr.net/npm/';

/** The path of the engine's browser build under the CDN base, for one version. */
export function engineWebPath(version: string): string {
  return `driftreel-engine@${version}/dist/web/driftreel-web.js`;
}

/** A subresource-integrity value (sha384, base64) of the given bytes. */
export function subresourceIntegrity(bytes: Uint8Array | string): string {
  return `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
}

/**
 * The integrity value of the engine's browser build that the application
 * ships: fixed when the shell was built, else read from the file.
 */
export function engineWebIntegrity(path: string = ENGINE_WEB_BUILD): string {
  if (typeof __DRIFTREEL_ENGINE_INTEGRITY__ === 'string' && path === ENGINE_WEB_BUILD) return __DRIFTREEL_ENGINE_INTEGRITY__;
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    throw new Error(`The engine's browser build is missing at ${path}; build it with \`npm run build\`.`);
  }
  return subresourceIntegrity(bytes);
}

/** The CDN base address in its normal form, ending in "/"; throws on anything but http(s). */
export function normaliseCdnBase(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`The package CDN address ${JSON.stringify(base)} is not an address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The package CDN address ${JSON.stringify(base)} must be an http or https address.`);
  }
  if (url.search || url.hash) {
    throw new Error(`The package CDN address ${JSON.stringify(base)} must not carry a query or a fragment.`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

// The versions the shell reports: the application's, from its own package
// manifest, and the engine library's, from the engine package's manifest.
import { readFileSync } from 'node:fs';
import { APP_MANIFEST, ENGINE_MANIFEST } from './paths';

function manifestVersion(path: string): string {
  const version: unknown = JSON.parse(readFileSync(path, 'utf8')).version;
  if (typeof version !== 'string' || version === '') throw new Error(`The manifest ${path} names no version`);
  return version;
}

let systemVersion: string | undefined;
let engineVersion: string | undefined;

/** The application's version ("0.0.2" in this release). */
export function getSystemVersion(): string {
  return (systemVersion ??= manifestVersion(APP_MANIFEST));
}

/** The engine library's version, as the engine package's own manifest gives it. */
export function getEngineVersion(): string {
  return (engineVersion ??= manifestVersion(ENGINE_MANIFEST));
}

// Where the application's own files lie. The shell runs both from its
// TypeScript sources (tests, tsx) and as the bundle in dist/main/, so the
// application's root is found by walking up to its package manifest.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_PACKAGE_NAME = 'driftreel-studio';

/** The folder of the application's own package manifest. */
export function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, 'utf8')).name === APP_PACKAGE_NAME) return dir;
      } catch {
        // An unreadable manifest is not ours; keep looking upwards.
      }
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`Could not find the ${APP_PACKAGE_NAME} package above ${start}`);
    dir = parent;
  }
}

export const APP_ROOT = findAppRoot(dirname(fileURLToPath(import.meta.url)));

/** The built editor page, relative to the application's root: beside the built shell, dist/main. */
export const RENDERER_DIR = 'dist/renderer';

export const APP_MANIFEST = join(APP_ROOT, 'package.json');
export const RESOURCES_DIR = join(APP_ROOT, 'resources');
export const ICON_PATH = join(RESOURCES_DIR, 'icon.png');
export const PUBLISH_TEMPLATE_DIR = join(RESOURCES_DIR, 'publish-template');

/** The engine package's folder, wherever the package manager put it. */
export const ENGINE_ROOT = dirname(createRequire(APP_MANIFEST).resolve('driftreel-engine/package.json'));
export const ENGINE_MANIFEST = join(ENGINE_ROOT, 'package.json');
/** The engine's browser build, which published pages load from the package CDN. */
export const ENGINE_WEB_BUILD = join(ENGINE_ROOT, 'dist', 'web', 'driftreel-web.js');

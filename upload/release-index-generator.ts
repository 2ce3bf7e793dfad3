// Writes the download page of one release version.
//
//   npm run release-page -- <root> <version>
//
// Reads <root>/upload/directory-list.html (the template) and
// <root>/dist/manifest.txt (one "<size in bytes> <file name>" line per file the
// download host holds) and writes dist/index.html under the current folder.
// The upload step runs it from the root, so both dist/ folders are the same.
//
// Environment variables (unset or empty keeps the default):
//   RELEASE_PAGE_BASE_URL          address of the release download host;
//                                  links are <this>/releases/<version>/<file>
//   RELEASE_PAGE_SOURCE_CODE_URL   "Source code" link
//   RELEASE_PAGE_USAGE_GUIDE_URL   "Usage guide" link
//   RELEASE_PAGE_MAILING_LIST_URL  "Mailing list" link
//   RELEASE_PAGE_BUG_TRACKER_URL   "Bug tracker" link
//   RELEASE_PAGE_CONTRIBUTING_URL  "Contribution guidelines" link
//
// Exit status 0 when the page was written, 1 on bad arguments or when a file
// could not be read, rendered or written (the message names the file).
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildReleaseLinks } from './release-links';
import { renderReleasePage } from './release-page';
import { releaseSettingsFromEnv } from './release-settings';

const USAGE = 'Usage: release-index-generator <root> <version>';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function main(args: readonly string[]): number {
  const [root, version] = args;
  if (!root || !version) {
    console.error(USAGE);
    return 1;
  }
  const templatePath = resolve(join(root, 'upload', 'directory-list.html'));
  const manifestPath = resolve(join(root, 'dist', 'manifest.txt'));
  const outputPath = resolve(join('dist', 'index.html'));

  let template: string;
  let manifest: string;
  try {
    template = readFileSync(templatePath, 'utf8');
  } catch (error) {
    console.error(`Could not read the template ${templatePath}: ${describe(error)}`);
    return 1;
  }
  try {
    manifest = readFileSync(manifestPath, 'utf8');
  } catch (error) {
    console.error(`Could not read the manifest ${manifestPath}: ${describe(error)}`);
    return 1;
  }
  console.log('Generating index for version ' + version);

  const settings = releaseSettingsFromEnv(process.env);
  const { links, notes } = buildReleaseLinks(manifest, version, settings.baseUrl);
  for (const note of notes) console.error(`${manifestPath}: ${note}`);

  let page: string;
  try {
    page = renderReleasePage(template, { VERSION: version, links, resources: settings.resources });
  } catch (error) {
    console.error(`Could not render the template ${templatePath}: ${describe(error)}`);
    return 1;
  }
  try {
    writeFileSync(outputPath, page, 'utf8');
  } catch (error) {
    console.error(`Could not write the page ${outputPath}: ${describe(error)}`);
    return 1;
  }
  console.log('Finished!');
  return 0;
}

process.exitCode = main(process.argv.slice(2));

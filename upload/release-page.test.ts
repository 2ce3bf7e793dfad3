// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildReleaseLinks } from './release-links';
import { renderReleasePage } from './release-page';
import { DEFAULT_RELEASE_SETTINGS, RELEASE_SETTING_VARIABLES, releaseSettingsFromEnv } from './release-settings';

// The page's URL class stands in for Node's here, so build the path from the module's own path.
const template = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'directory-list.html'), 'utf8');
/**
 * The render calls and the expected link list share this one object, so the resource checks follow
 * the default settings instead of repeating their addresses.
 */
const resources = DEFAULT_RELEASE_SETTINGS.resources;

/**
 * Runs the whole path from manifest text through rows and HTML to a parsed document. The parser's
 * notes are dropped here, so an unreadable manifest line shows up only as a missing row. The base
 * has no trailing slash because `releaseHref` adds "/releases/" itself.
 */
function render(manifest: string, version: string, base = 'https://dl.test'): Document {
  const { links } = buildReleaseLinks(manifest, version, base);
  const html = renderReleasePage(template, { VERSION: version, links, resources });
  return new DOMParser().parseFromString(html, 'text/html');
}

/**
 * Collapsing whitespace keeps the checks independent of the template's indentation and line
 * breaks. A missing element gives undefined, so the comparison fails instead of the lookup
 * throwing.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();

describe('download page', () => {
  // Rendered once while the suite is collected and shared by the tests below, which only read it.
  // The sizes cover both ends of the rounding: 2097152 bytes give 2, while 1000 bytes are about
  // 0.001 MiB and give 0. The blockmap name contains the version too, so only the blockmap rule
  // keeps it out.
  const page = render(`${2 * 1024 * 1024} app-0.0.2.AppImage\n1000 app-0.0.2.exe\n5 app-0.0.2.exe.blockmap\n`, '0.0.2');

  it('has the title, headings and sentence', () => {
    expect(page.title).toBe('Driftreel Studio');
    expect(text(page.querySelector('h1'))).toBe('Driftreel Studio');
    expect([...page.querySelectorAll('h2')].map(text)).toEqual(['Example Screenshot', 'Additional Resources']);
    const sentence = [...page.querySelectorAll('p')].map(text);
    expect(sentence).toEqual(['Here are the release files generated for version 0.0.2.', '(some features may not be available yet)']);
    expect(text(page.querySelector('p b'))).toBe('0.0.2');
  });

  it('has one row per release file under the five headers', () => {
    expect([...page.querySelectorAll('thead th')].map(text)).toEqual(['Version', 'OS', 'Extension', 'Size', 'Link']);
    const body = [...page.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map(text));
    // The manifest lists the AppImage first, but the ascending sort gives Linux, Windows and the
    // reversal puts Windows on top.
    expect(body).toEqual([
      ['0.0.2', 'Windows', 'exe', '0 MB', 'https://dl.test/releases/0.0.2/app-0.0.2.exe'],
      ['0.0.2', 'Linux', 'AppImage', '2 MB', 'https://dl.test/releases/0.0.2/app-0.0.2.AppImage'],
    ]);
    for (const tr of page.querySelectorAll('tbody tr')) {
      expect(tr.querySelectorAll('td')[1].querySelector('b')).not.toBeNull();
      const a = tr.querySelector('a')!;
      expect(a.getAttribute('href')).toBe(text(a));
    }
  });

  it('shows the screenshot and the five resource links', () => {
    const img = page.querySelector('img')!;
    // `getAttribute` returns the value as written in the template; the `src` property would give
    // it resolved against the document's address.
    expect(img.getAttribute('src')).toBe('./screenshot.png');
    expect(img.getAttribute('width')).toBe('600');
    const links = [...page.querySelectorAll('ul li a')].map((a) => [text(a), a.getAttribute('href')]);
    expect(links).toEqual([
      ['Source code', resources.sourceCode],
      ['Usage guide', resources.usageGuide],
      ['Mailing list', resources.mailingList],
      ['Bug tracker', resources.bugTracker],
      ['Contribution guidelines', resources.contributionGuidelines],
    ]);
  });

  it('renders an empty table when nothing matches', () => {
    // "app-0.0.1.exe" does not contain "0.0.2", so the filter leaves no links, yet the header row
    // must remain.
    const empty = render('10 app-0.0.1.exe\n', '0.0.2');
    expect(empty.querySelectorAll('tbody tr')).toHaveLength(0);
    expect(empty.querySelectorAll('thead th')).toHaveLength(5);
  });

  it('escapes what it substitutes', () => {
    // Calls the renderer directly because the manifest path cannot produce these values: `getType`
    // returns only fixed names, and `releaseHref` percent-encodes quotes.
    const html = renderReleasePage(template, {
      VERSION: '<script>x</script>',
      links: [{ type: '<i>', sizeMb: 1, ext: '"&', href: 'https://dl.test/"onclick="x' }],
      resources,
    });
    // These checks look at the raw HTML, since parsing would turn the entities back into the
    // original characters.
    expect(html).not.toContain('<script>x');
    expect(html).not.toContain('<i>');
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const a = doc.querySelector('tbody a')!;
    // The parser decodes the escaped quotes, so the full value comes back. An unescaped quote
    // would have ended the attribute early and made `onclick` an attribute of its own.
    expect(a.getAttribute('href')).toBe('https://dl.test/"onclick="x');
    expect(a.hasAttribute('onclick')).toBe(false);
    expect(text(doc.querySelector('tbody td:nth-child(3)'))).toBe('"&');
  });

  it('shows the same encoded address as link and text', () => {
    // The "%20" is literal text in the file name, so its "%" is encoded again as "%25", giving
    // "%2520"; "#" becomes "%23" and cannot start a fragment.
    const doc = render('10 my%20app#1-0.0.2.deb\n', '0.0.2');
    const a = doc.querySelector('tbody a')!;
    expect(a.getAttribute('href')).toBe('https://dl.test/releases/0.0.2/my%2520app%231-0.0.2.deb');
    expect(text(a)).toBe(a.getAttribute('href'));
  });
});

describe('releaseSettingsFromEnv', () => {
  it('uses the defaults when nothing or only blanks are set', () => {
    expect(releaseSettingsFromEnv({})).toEqual(DEFAULT_RELEASE_SETTINGS);
    // Two spaces trim to an empty string, which `pick` treats like an unset variable.
    expect(releaseSettingsFromEnv({ [RELEASE_SETTING_VARIABLES.baseUrl]: '  ' })).toEqual(DEFAULT_RELEASE_SETTINGS);
  });

  it('reads every address from its variable and drops trailing slashes of the base', () => {
    const v = RELEASE_SETTING_VARIABLES;
    // Each address is different, so a setting read from the wrong variable would fail the
    // comparison. The base ends in two slashes to show that the whole run is removed, not just
    // one.
    expect(
      releaseSettingsFromEnv({
        [v.baseUrl]: 'https://files.test/dl//',
        [v.sourceCode]: 'https://src.test',
        [v.usageGuide]: 'https://guide.test',
        [v.mailingList]: 'https://list.test',
        [v.bugTracker]: 'https://bugs.test',
        [v.contributionGuidelines]: 'https://contrib.test',
      }),
    ).toEqual({
      baseUrl: 'https://files.test/dl',
      resources: {
        sourceCode: 'https://src.test',
        usageGuide: 'https://guide.test',
        mailingList: 'https://list.test',
        bugTracker: 'https://bugs.test',
        contributionGuidelines: 'https://contrib.test',
      },
    });
  });
});

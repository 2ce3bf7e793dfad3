/*
 * Checks how manifest text becomes the ordered rows of a release page, using strings alone and no
 * files. A large table drives the whole path from text to links, reducing each link to a short
 * tuple so that a mismatch is easy to read. The later groups call the parsing, type, extension and
 * sorting steps directly, to pin edge cases that are hard to single out in the full result. The
 * cases share constants but no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildReleaseLinks, extensionOf, getType, parseManifest, sortReleaseLinks, type ReleaseLink } from './release-links';

const BASE = 'https://dl.test';
const MB = 1024 * 1024;

type Row = [type: string, sizeMb: number, ext: string, href: string];
const rows = (links: ReleaseLink[]): Row[] => links.map((l) => [l.type, l.sizeMb, l.ext, l.href]);
/**
 * Inserts its arguments unchanged, so a case with reserved characters must pass them already
 * encoded, such as `1.0%23b` for version `1.0#b`. Encoding here would hide a mistake in the tested
 * code.
 */
const href = (version: string, file: string) => `${BASE}/releases/${version}/${file}`;

describe('buildReleaseLinks', () => {
  // Expected rows are listed in output order: files of one type come out in reverse manifest
  // order. In the rounding case the sizes 1.5 MB, 0.5 MB and one byte under 0.5 MB become 2, 1 and
  // 0, and are therefore listed as 0, 1, 2. In the prefix case `app-0.0.10.deb` contains `0.0.1`,
  // so it gets a row, and its link still uses the requested version's folder.
  it.each<[string, string, string, Row[]]>([
    [
      'drops block maps and other versions, Windows before Linux',
      '0.0.2',
      `${5 * MB} app-0.0.2.exe\n100 app-0.0.2.exe.blockmap\n${3 * MB} app-0.0.2.AppImage\n${4 * MB} app-0.0.1.dmg\n`,
      [
        ['Windows', 5, 'exe', href('0.0.2', 'app-0.0.2.exe')],
        ['Linux', 3, 'AppImage', href('0.0.2', 'app-0.0.2.AppImage')],
      ],
    ],
    [
      'orders Windows, Other, Mac, Linux, each type in reverse manifest order',
      '1.0.0',
      [
        '0 a-1.0.0.deb',
        '0 b-1.0.0.dmg',
        '0 c-1.0.0.exe',
        '0 d-1.0.0.zip',
        '0 e-1.0.0.snap',
        '0 f-1.0.0.exe',
        '0 g-1.0.0.tar.gz',
      ].join('\n'),
      [
        ['Windows', 0, 'exe', href('1.0.0', 'f-1.0.0.exe')],
        ['Windows', 0, 'exe', href('1.0.0', 'c-1.0.0.exe')],
        ['Other', 0, 'gz', href('1.0.0', 'g-1.0.0.tar.gz')],
        ['Other', 0, 'zip', href('1.0.0', 'd-1.0.0.zip')],
        ['Mac', 0, 'dmg', href('1.0.0', 'b-1.0.0.dmg')],
        ['Linux', 0, 'snap', href('1.0.0', 'e-1.0.0.snap')],
        ['Linux', 0, 'deb', href('1.0.0', 'a-1.0.0.deb')],
      ],
    ],
    [
      'rounds sizes to whole MB, halves up',
      '2',
      `${1.5 * MB} x2.zip\n${MB / 2} y2.zip\n${MB / 2 - 1} z2.zip`,
      [
        ['Other', 0, 'zip', href('2', 'z2.zip')],
        ['Other', 1, 'zip', href('2', 'y2.zip')],
        ['Other', 2, 'zip', href('2', 'x2.zip')],
      ],
    ],
    [
      'matches the version anywhere in the name, so a prefix matches a longer version',
      '0.0.1',
      '10 app-0.0.1.deb\n10 app-0.0.10.deb\n10 app-0.0.2.deb',
      [
        ['Linux', 0, 'deb', href('0.0.1', 'app-0.0.10.deb')],
        ['Linux', 0, 'deb', href('0.0.1', 'app-0.0.1.deb')],
      ],
    ],
    ['gives no rows when nothing matches', '9.9.9', '10 app-0.0.2.exe\n10 app-0.0.2.deb\n', []],
    ['gives no rows for an empty manifest', '0.0.2', '', []],
    [
      'ignores fields after the file name and skips empty lines',
      '0.0.2',
      '\n\n10 app-0.0.2.exe sha256=abc extra\n\n',
      [['Windows', 0, 'exe', href('0.0.2', 'app-0.0.2.exe')]],
    ],
    [
      'uses the whole name as the extension when it has no dot',
      'v2',
      '10 README-v2',
      [['Other', 0, 'README-v2', href('v2', 'README-v2')]],
    ],
    [
      'strips the carriage returns of Windows line endings',
      '0.0.2',
      `${2 * MB} app-0.0.2.exe\r\n\r\n${MB} app-0.0.2.deb\r\n`,
      [
        ['Windows', 2, 'exe', href('0.0.2', 'app-0.0.2.exe')],
        ['Linux', 1, 'deb', href('0.0.2', 'app-0.0.2.deb')],
      ],
    ],
    [
      'encodes the file name as one path segment',
      '0.0.2',
      '10 app-0.0.2#beta?.exe\n10 a/../app%-0.0.2.deb',
      [
        ['Windows', 0, 'exe', href('0.0.2', 'app-0.0.2%23beta%3F.exe')],
        ['Linux', 0, 'deb', href('0.0.2', 'a%2F..%2Fapp%25-0.0.2.deb')],
      ],
    ],
    [
      'encodes a version with characters a URL reserves',
      '1.0#b',
      '10 app-1.0#b.exe',
      [['Windows', 0, 'exe', href('1.0%23b', 'app-1.0%23b.exe')]],
    ],
  ])('%s', (_name, version, manifest, expected) => {
    const { links, notes } = buildReleaseLinks(manifest, version, BASE);
    expect(rows(links)).toEqual(expected);
    // Block maps, other versions and empty lines are dropped without a note; notes are kept for
    // malformed lines.
    expect(notes).toEqual([]);
  });

  it('never lets a carriage return reach a link', () => {
    // The first name has no ending after its version, so its extension is the `2` after the last
    // dot, where a leftover carriage return would show. The last line ends in a bare one with no
    // line feed.
    const { links } = buildReleaseLinks('10 app-0.0.2\r\n10 app-0.0.2.zip\r', '0.0.2', BASE);
    expect(links.map((l) => l.ext)).toEqual(['zip', '2']);
    // JSON writes a carriage return as a backslash and an `r`, so this one search covers every
    // string field of the link.
    for (const link of links) expect(JSON.stringify(link)).not.toContain('\\r');
  });
});

describe('parseManifest', () => {
  it('skips lines without a file name or a whole byte count and says which', () => {
    const { entries, notes } = parseManifest('12345\n10 ok-1.exe\n20 \r\nabc bad-1.exe\n-5 neg-1.exe\n1.5 frac-1.exe\n');
    expect(entries).toEqual([{ size: 10, fileName: 'ok-1.exe' }]);
    expect(notes).toEqual([
      'Skipping manifest line 1 ("12345"): it has no file name',
      'Skipping manifest line 3 ("20 "): it has no file name',
      'Skipping manifest line 4 ("abc bad-1.exe"): its size is not a whole number of bytes',
      'Skipping manifest line 5 ("-5 neg-1.exe"): its size is not a whole number of bytes',
      'Skipping manifest line 6 ("1.5 frac-1.exe"): its size is not a whole number of bytes',
    ]);
  });

  it('passes its notes through buildReleaseLinks while keeping the good rows', () => {
    const { links, notes } = buildReleaseLinks('4096\n10 app-0.0.2.exe', '0.0.2', BASE);
    expect(links).toHaveLength(1);
    expect(notes).toEqual(['Skipping manifest line 1 ("4096"): it has no file name']);
  });
});

describe('getType', () => {
  // The ending may stand anywhere in the name, so `app.exe.zip` is Windows despite its last
  // extension. Windows and Linux endings both win over Mac, which is a different order from that
  // of the rows, where Linux comes last.
  it.each([
    ['app.exe', 'Windows'],
    ['app.exe.zip', 'Windows'],
    ['app.deb', 'Linux'],
    ['app.snap', 'Linux'],
    ['app.AppImage', 'Linux'],
    ['app.dmg', 'Mac'],
    ['app.zip', 'Other'],
    // Case counts: these are not the tested spellings.
    ['APP.EXE', 'Other'],
    ['app.appimage', 'Other'],
    ['app.DMG', 'Other'],
    // The first test that holds wins.
    ['app.dmg.exe', 'Windows'],
    ['app.deb.dmg', 'Linux'],
  ])('%s is %s', (name, type) => {
    expect(getType(name)).toBe(type);
  });
});

describe('extensionOf', () => {
  // The text after the last dot counts, even when that dot is the first or last character. `%j`
  // prints the result as JSON, so an empty extension is visible in the test's title.
  it.each([
    ['a.tar.gz', 'gz'],
    ['noext', 'noext'],
    ['trailing.', ''],
    ['.hidden', 'hidden'],
  ])('%s gives %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe('sortReleaseLinks', () => {
  it('does not change its argument', () => {
    // The input is deliberately out of order: with sorted input, a sort that worked in place would
    // go unnoticed.
    const links: ReleaseLink[] = [
      { type: 'Linux', sizeMb: 0, ext: 'deb', href: 'a' },
      { type: 'Windows', sizeMb: 0, ext: 'exe', href: 'b' },
    ];
    // A deep copy, so the comparison also catches a change inside one of the link objects.
    const copy = structuredClone(links);
    expect(sortReleaseLinks(links).map((l) => l.href)).toEqual(['b', 'a']);
    expect(links).toEqual(copy);
  });
});

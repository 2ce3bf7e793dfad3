// Turns the release manifest (one "<size in bytes> <file name>" line per file
// the download host holds) into the rows of a version's download page.

/** One release file shown on the download page. */
export interface ReleaseLink {
  /** Operating system, from `getType`. */
  type: string;
  /** Size in whole mebibytes, halves rounded up. */
  sizeMb: number;
  /** Text after the file name's last ".", or the whole name when it has none. */
  ext: string;
  /** Download address: base address, "/releases/", version, "/", file name. */
  href: string;
}

/** One usable manifest line. */
export interface ManifestEntry {
  size: number;
  fileName: string;
}

export interface ParsedManifest {
  entries: ManifestEntry[];
  /** One message per line that was skipped because it could not be read. */
  notes: string[];
}

/** The operating system a release file is built for, judged by its name (case-sensitive). */
export function getType(fileName: string): string {
  if (fileName.includes('.exe')) return 'Windows';
  if (fileName.includes('.deb') || fileName.includes('.snap') || fileName.includes('.AppImage')) return 'Linux';
  if (fileName.includes('.dmg')) return 'Mac';
  return 'Other';
}

const WHOLE_BYTES = /^\d+$/;

/**
 * Reads the manifest's lines. Lines end at line feeds; a carriage return before
 * the line feed (a manifest written on Windows) is dropped so it never reaches a
 * file name. Empty lines are skipped silently. Fields are separated by single
 * spaces: the size, then the file name; further fields are ignored. A line with
 * no file name or with a size that is not a whole number of bytes is skipped,
 * with a note saying why.
 */
export function parseManifest(text: string): ParsedManifest {
  const entries: ManifestEntry[] = [];
  const notes: string[] = [];
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index].endsWith('\r') ? lines[index].slice(0, -1) : lines[index];
    if (line === '') continue;
    const fields = line.split(' ');
    if (fields.length < 2 || fields[1] === '') {
      notes.push(`Skipping manifest line ${index + 1} (${JSON.stringify(line)}): it has no file name`);
      continue;
    }
    const [sizeText, fileName] = fields;
    if (!WHOLE_BYTES.test(sizeText)) {
      notes.push(`Skipping manifest line ${index + 1} (${JSON.stringify(line)}): its size is not a whole number of bytes`);
      continue;
    }
    entries.push({ size: Number(sizeText), fileName });
  }
  return { entries, notes };
}

/** A file belongs on the page when its name contains the version and it is not an updater block map. */
export function isReleaseFile(fileName: string, version: string): boolean {
  return fileName.includes(version) && !fileName.includes('blockmap');
}

/** Bytes to whole mebibytes, halves rounded up. */
export function toMegabytes(bytes: number): number {
  return Math.round(bytes / 1024 / 1024);
}

/** The text after the last "." of a file name, or the whole name when it has none. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(dot + 1);
}

/**
 * The download address of a release file. The version and the file name are
 * each encoded as one path segment, so a space, "#", "?" or "/" in them cannot
 * break or redirect the link.
 */
export function releaseHref(baseUrl: string, version: string, fileName: string): string {
  return `${baseUrl}/releases/${encodeURIComponent(version)}/${encodeURIComponent(fileName)}`;
}

export function makeReleaseLink(entry: ManifestEntry, version: string, baseUrl: string): ReleaseLink {
  return {
    type: getType(entry.fileName),
    sizeMb: toMegabytes(entry.size),
    ext: extensionOf(entry.fileName),
    href: releaseHref(baseUrl, version, entry.fileName),
  };
}

/**
 * Page order: a stable ascending sort by type, then the whole list reversed, so
 * Windows, Other, Mac, Linux, and within a type the reverse of the manifest order.
 */
export function sortReleaseLinks(links: readonly ReleaseLink[]): ReleaseLink[] {
  return [...links].sort((a, b) => a.type.localeCompare(b.type)).reverse();
}

export interface ReleaseLinks {
  links: ReleaseLink[];
  notes: string[];
}

/** The page's rows for one version, from the manifest text, in page order. */
export function buildReleaseLinks(manifest: string, version: string, baseUrl: string): ReleaseLinks {
  const { entries, notes } = parseManifest(manifest);
  const links = entries
    .filter((entry) => isReleaseFile(entry.fileName, version))
    .map((entry) => makeReleaseLink(entry, version, baseUrl));
  return { links: sortReleaseLinks(links), notes };
}

// Publishing: the project becomes a folder that plays it in a web browser
// without the editor: a stylesheet, a page and the project file.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import Handlebars from 'handlebars';
import { writeFileAtomic } from './atomic-write';
import type { Dialogs } from './platform/dialogs';
import { PUBLISH_TEMPLATE_DIR } from './paths';

export const PUBLISH_DIALOG_TITLE = 'Publish Project';
export const PUBLISHED_FILES = ['style.css', 'index.html', 'project.json'] as const;

export interface PublishPageValues {
  PROJECT_TITLE: string;
  ENGINE_VERSION: string;
  /** The package CDN's base address, ending in "/". */
  CDN_BASE: string;
  /** The integrity value of the engine's browser build at that version. */
  ENGINE_INTEGRITY: string;
}

export interface PublishContext {
  dialogs: Dialogs;
  /** The engine library's version, the one `getEngineVersion` answers. */
  engineVersion: string;
  cdnBase: string;
  engineIntegrity: () => string;
  /** The folder of the page template and stylesheet. */
  templateDir?: string;
}

const templates = Handlebars.create();
const texts = new Map<string, Promise<string>>();
const compiled = new Map<string, HandlebarsTemplateDelegate<PublishPageValues>>();

function fixedText(path: string): Promise<string> {
  let text = texts.get(path);
  if (!text) {
    text = readFile(path, 'utf8');
    texts.set(path, text);
    // A failed read is tried again next time.
    text.catch(() => texts.delete(path));
  }
  return text;
}

/** The publish page template, a fixed text of the shell. */
export function publishIndex(templateDir: string = PUBLISH_TEMPLATE_DIR): Promise<string> {
  return fixedText(join(templateDir, 'index.html'));
}

/** The publish stylesheet, a fixed text of the shell. */
export function publishCss(templateDir: string = PUBLISH_TEMPLATE_DIR): Promise<string> {
  return fixedText(join(templateDir, 'style.css'));
}

/** The publish page rendered from its template; every value is HTML-escaped. */
export async function renderPublishPage(values: PublishPageValues, templateDir: string = PUBLISH_TEMPLATE_DIR): Promise<string> {
  let template = compiled.get(templateDir);
  if (!template) {
    template = templates.compile<PublishPageValues>(await publishIndex(templateDir), { strict: true });
    compiled.set(templateDir, template);
  }
  return template(values);
}

function projectTitle(document: unknown): string {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new Error('Publishing needs a project document.');
  }
  const metadata: unknown = (document as { metadata?: unknown }).metadata;
  if (typeof metadata !== 'object' || metadata === null) throw new Error('The project document has no metadata.');
  const name: unknown = Object.hasOwn(metadata, 'name') ? (metadata as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : String(name ?? '');
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Asks for a folder and writes the published project there. Yields nothing:
 * a failure ends the operation at its step, leaves what was written before it,
 * and is written to the console.
 */
export async function publishProject(document: unknown, context: PublishContext): Promise<void> {
  try {
    await publishSteps(document, context);
  } catch (error) {
    console.error(`Publishing failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function publishSteps(document: unknown, context: PublishContext): Promise<void> {
  const templateDir = context.templateDir ?? PUBLISH_TEMPLATE_DIR;
  const title = projectTitle(document);
  const values: PublishPageValues = {
    PROJECT_TITLE: title,
    ENGINE_VERSION: context.engineVersion,
    CDN_BASE: context.cdnBase,
    ENGINE_INTEGRITY: context.engineIntegrity(),
  };
  const projectText = JSON.stringify(document);

  const folder = await context.dialogs.chooseFolder(PUBLISH_DIALOG_TITLE);
  if (folder === null) return;

  if (!(await isFolder(folder))) {
    // That one folder only: a missing parent fails here and nothing is written.
    await mkdir(folder);
  }
  // Each file lands in the chosen folder itself: a symbolic link found there
  // under one of the names is replaced, never written through, so that
  // nothing outside the folder changes.
  const into = { links: 'replace' } as const;
  await writeFileAtomic(join(folder, 'style.css'), await publishCss(templateDir), into);
  await writeFileAtomic(join(folder, 'index.html'), await renderPublishPage(values, templateDir), into);
  await writeFileAtomic(join(folder, 'project.json'), projectText, into);
  console.info(`Published "${title}" to ${folder}`);
}

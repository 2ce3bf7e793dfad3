/*
 * Publishes small projects into temporary folders and checks which files appear, what they hold
 * and what is reported. A scripted folder choice drives publishProject, which writes the
 * stylesheet, the page and the project file in that order. Because publishProject catches its
 * failures and logs them, the tests learn of one through the spy on console.error, not through a
 * rejection. The last group renders the page directly, without a dialog or a folder.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineWebPath, subresourceIntegrity } from './engine-web-build';
import { PUBLISH_DIALOG_TITLE, publishProject, renderPublishPage, type PublishContext } from './publish';
import { PUBLISH_TEMPLATE_DIR } from './paths';
import { ScriptedDialogs } from './platform/scripted-dialogs';

/**
 * Hashes a made-up text, so these tests need no real engine build; the page has to carry whatever
 * string it is given.
 */
const INTEGRITY = subresourceIntegrity('engine bytes');

/**
 * Each call builds a new object in which the name alone varies, so a test can call it again for
 * the expected value.
 */
function project(name: string) {
  return {
    metadata: { bgColor: [1, 1, 1, 1], dimensions: { width: 600, height: 480 }, fps: 24, maxFrames: 400, name },
    timeline: { layers: [{ id: 'l0', keyframes: [] }], symbols: {}, library: {}, instance: {} },
  };
}

let dir: string;
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'driftreel-publish-'));
  // Keeps the expected failure messages out of the test output and records them, so that a test
  // can tell a silent success from a reported failure.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * templateDir is left out, so publishing uses the real template and stylesheet from
 * PUBLISH_TEMPLATE_DIR. The integrity is a function, which lets a test replace it with one that
 * throws.
 */
function context(dialogs: ScriptedDialogs): PublishContext {
  return { dialogs, engineVersion: '0.0.10', cdnBase: 'https://cdn.example.test/npm/', engineIntegrity: () => INTEGRITY };
}

describe('publishProject', () => {
  it('asks for a folder titled "Publish Project" and writes the three files', async () => {
    const folder = join(dir, 'site');
    await mkdir(folder);
    const dialogs = new ScriptedDialogs({ chooseFolder: [folder] });
    await publishProject(project('Walk'), context(dialogs));
    expect(dialogs.calls).toEqual([{ kind: 'chooseFolder', argument: PUBLISH_DIALOG_TITLE }]);
    // readdir promises no order, hence the sort.
    expect((await readdir(folder)).sort()).toEqual(['index.html', 'project.json', 'style.css']);
    expect(await readFile(join(folder, 'style.css'), 'utf8')).toBe(await readFile(join(PUBLISH_TEMPLATE_DIR, 'style.css'), 'utf8'));
    expect(errors).not.toHaveBeenCalled();
  });

  it('writes project.json compact, on one line', async () => {
    const dialogs = new ScriptedDialogs({ chooseFolder: [dir] });
    await publishProject(project('Walk'), context(dialogs));
    const text = await readFile(join(dir, 'project.json'), 'utf8');
    expect(text).toBe(JSON.stringify(project('Walk')));
    expect(text).not.toContain('\n');
  });

  it('replaces a symbolic link in the folder instead of writing through it to a file outside', async () => {
    // This folder lies outside dir, so afterEach does not remove it; the finally block below does.
    const outside = await mkdtemp(join(tmpdir(), 'driftreel-outside-'));
    try {
      const precious = join(outside, 'precious.json');
      await writeFile(precious, 'keep me');
      const folder = join(dir, 'site');
      await mkdir(folder);
      // Two of the three names start out as links to the outside file, while style.css is absent
      // and is simply created.
      for (const name of ['project.json', 'index.html']) await symlink(precious, join(folder, name));
      await publishProject(project('Walk'), context(new ScriptedDialogs({ chooseFolder: [folder] })));
      expect(errors).not.toHaveBeenCalled();
      expect(await readFile(precious, 'utf8')).toBe('keep me');
      // lstat looks at the entry itself. With stat, a link left in place would pass as well,
      // because its target is a regular file.
      for (const name of ['project.json', 'index.html', 'style.css']) expect((await lstat(join(folder, name))).isFile()).toBe(true);
      expect(JSON.parse(await readFile(join(folder, 'project.json'), 'utf8'))).toEqual(project('Walk'));
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('publishing twice into one folder replaces the three files and keeps a foreign file', async () => {
    await writeFile(join(dir, 'notes.txt'), 'mine');
    // One folder answer for each of the two publishes.
    const dialogs = new ScriptedDialogs({ chooseFolder: [dir, dir] });
    await publishProject(project('First'), context(dialogs));
    await publishProject(project('Second'), context(dialogs));
    expect((await readdir(dir)).sort()).toEqual(['index.html', 'notes.txt', 'project.json', 'style.css']);
    expect(await readFile(join(dir, 'notes.txt'), 'utf8')).toBe('mine');
    expect(JSON.parse(await readFile(join(dir, 'project.json'), 'utf8')).metadata.name).toBe('Second');
    expect(await readFile(join(dir, 'index.html'), 'utf8')).toContain('<title>Second</title>');
  });

  it('escapes the project name in the page title', async () => {
    const dialogs = new ScriptedDialogs({ chooseFolder: [dir] });
    await publishProject(project('Tom & Jerry <script>alert(1)</script> "quoted"'), context(dialogs));
    const page = await readFile(join(dir, 'index.html'), 'utf8');
    expect(page).toContain('<title>Tom &amp; Jerry &lt;script&gt;alert(1)&lt;/script&gt; &quot;quoted&quot;</title>');
    // The page has scripts of its own, so the check looks for the start of the injected one rather
    // than for any script tag.
    expect(page).not.toContain('<script>alert');
  });

  it('creates a missing folder', async () => {
    const folder = join(dir, 'new-site');
    await publishProject(project('Walk'), context(new ScriptedDialogs({ chooseFolder: [folder] })));
    expect((await readdir(folder)).sort()).toEqual(['index.html', 'project.json', 'style.css']);
  });

  it('creates that one folder only: with its parent missing nothing is written', async () => {
    const folder = join(dir, 'missing', 'site');
    await publishProject(project('Walk'), context(new ScriptedDialogs({ chooseFolder: [folder] })));
    expect(await readdir(dir)).toEqual([]);
    // mkdir runs without the recursive option, so the absent parent gives ENOENT. publishProject
    // puts its prefix in front of that message and logs it instead of rejecting.
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^Publishing failed: .*ENOENT/));
  });

  it('writes nothing when the dialog is cancelled', async () => {
    await publishProject(project('Walk'), context(new ScriptedDialogs({ chooseFolder: [null] })));
    expect(await readdir(dir)).toEqual([]);
    // A cancelled dialog is an ordinary end, not a failure, so nothing is logged.
    expect(errors).not.toHaveBeenCalled();
  });

  it('stops at the failing step and keeps what was written before it', async () => {
    // A folder named index.html cannot be replaced by the page.
    await mkdir(join(dir, 'index.html'));
    await publishProject(project('Walk'), context(new ScriptedDialogs({ chooseFolder: [dir] })));
    // The stylesheet is written first and stays. The index.html listed here is the folder made
    // above, and project.json, which comes last, was not reached.
    expect((await readdir(dir)).sort()).toEqual(['index.html', 'style.css']);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('never rejects, and asks for no folder when the engine build is missing', async () => {
    const dialogs = new ScriptedDialogs({ chooseFolder: [dir] });
    const missing: PublishContext = {
      ...context(dialogs),
      engineIntegrity: () => {
        throw new Error("The engine's browser build is missing");
      },
    };
    // The title and the integrity are worked out before the dialog is shown. A throwing
    // engineIntegrity, or a null document in the next call, therefore ends the run while the
    // scripted folder is still unused.
    await expect(publishProject(project('Walk'), missing)).resolves.toBeUndefined();
    await expect(publishProject(null, context(dialogs))).resolves.toBeUndefined();
    expect(dialogs.calls).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
    // One message for each of the two failed calls.
    expect(errors).toHaveBeenCalledTimes(2);
  });
});

describe('the publish page', () => {
  it('loads the engine of its version from the CDN, checked by its integrity hash', async () => {
    const page = await renderPublishPage({
      PROJECT_TITLE: 'Walk',
      ENGINE_VERSION: '0.0.10',
      CDN_BASE: 'https://cdn.example.test/npm/',
      ENGINE_INTEGRITY: INTEGRITY,
    });
    const engineUrl = `https://cdn.example.test/npm/${engineWebPath('0.0.10')}`;
    // The expected address above is built with engineWebPath, so this literal pins what that
    // function yields for the version.
    expect(engineUrl).toBe('https://cdn.example.test/npm/driftreel-engine@0.0.10/dist/web/driftreel-web.js');
    expect(page).toContain(`src="${engineUrl}"`);
    expect(page).toContain(`integrity="${INTEGRITY}"`);
    // For a script from another origin, browsers can check the integrity value only if it is
    // fetched with CORS, which this attribute requests.
    expect(page).toContain('crossorigin="anonymous"');
    expect(page).toContain('<html lang="en">');
    expect(page).toContain('<meta charset="UTF-8" />');
    expect(page).toContain('content="width=device-width, initial-scale=1.0"');
    expect(page).toContain('<link rel="stylesheet" href="./style.css" />');
    expect(page).toContain('<canvas id="workspace"></canvas>');
    // The engine's script comes before the page's own.
    expect(page.indexOf(engineUrl)).toBeLessThan(page.indexOf("fetch('./project.json')"));
  });
});

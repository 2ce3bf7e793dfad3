// Runs the command-line tool as a child process, from a temporary folder.
// The runs are independent, so they go concurrently: each one starts its own tsx.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, type TestContext } from 'vitest';

/**
 * The tool, its template and the tsx binary are found from this file's own folder, because each
 * child runs in another working folder where relative paths would miss them.
 */
const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, '..', 'node_modules', '.bin', 'tsx');
const cli = join(here, 'release-index-generator.ts');
/**
 * Milliseconds, used both as the limit of a test and as the time after which `spawn` kills its
 * child. A killed child reports a null status, so a check for 0 or 1 then fails.
 */
const TIMEOUT = 30_000;

/**
 * A fresh release tree in a temporary folder, removed when the test ends. The
 * test's own context registers the clean-up, as the tests run concurrently.
 */
function releaseTree(context: TestContext, manifest: string | null, withTemplate = true): string {
  const root = mkdtempSync(join(tmpdir(), 'release-page-'));
  // Registered before the tree is filled, so the folder is removed even when a later step here
  // throws.
  context.onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'upload'));
  // Made even when there is no manifest: the tool writes its page into dist/ and does not create
  // that folder itself.
  mkdirSync(join(root, 'dist'));
  if (withTemplate) copyFileSync(join(here, 'directory-list.html'), join(root, 'upload', 'directory-list.html'));
  // Null leaves the file out, which is not the same as an empty string: that would create an empty
  // manifest.
  if (manifest !== null) writeFileSync(join(root, 'dist', 'manifest.txt'), manifest);
  return root;
}

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[], cwd: string): Promise<Run> {
  // The child inherits the environment, but its base address is fixed and the loop below removes
  // the other RELEASE_PAGE_ settings, so a developer's own values cannot change the page.
  const env: NodeJS.ProcessEnv = { ...process.env, RELEASE_PAGE_BASE_URL: 'https://dl.test' };
  for (const name of Object.keys(env)) if (name.startsWith('RELEASE_PAGE_') && name !== 'RELEASE_PAGE_BASE_URL') delete env[name];
  // A non-zero exit still resolves, so that tests can inspect failures. It rejects on the child's
  // `error` event, for example when tsx cannot be started.
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [cli, ...args], { cwd, env, timeout: TIMEOUT });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come earlier and leave
    // the collected text cut short.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

const page = (dir: string) => readFileSync(join(dir, 'dist', 'index.html'), 'utf8');

describe.concurrent('release-index-generator', { timeout: TIMEOUT }, () => {
  it(
    'writes the page and reports its progress',
    async (context) => {
      // With concurrent tests, the context's own `expect` ties each assertion to the right test.
      const { expect } = context;
      // 2097152 is 2 * 1024 * 1024, hence the "2 MB" cell below. The third line's name ends at its
      // space, leaving `app`, which does not contain the version and so gives no row.
      const root = releaseTree(context, '2097152 app-0.0.2.exe\r\n1 app-0.0.2.exe.blockmap\r\n1048576 app 0.0.2.deb\r\n3 app-0.0.2.deb\r\n');
      expect(await run(['.', '0.0.2'], root)).toEqual({
        status: 0,
        stdout: 'Generating index for version 0.0.2\nFinished!\n',
        stderr: '',
      });
      const html = page(root);
      expect(html).toContain('<a href="https://dl.test/releases/0.0.2/app-0.0.2.exe">https://dl.test/releases/0.0.2/app-0.0.2.exe</a>');
      expect(html).toContain('<td>2 MB</td>');
      expect(html).toContain('<td>exe</td>');
      expect(html).not.toContain('\r');
      expect(html).not.toContain('blockmap');
      // A missing .deb row fails here too: its index would be -1, which is below the index of the
      // .exe.
      expect(html.indexOf('app-0.0.2.exe')).toBeLessThan(html.indexOf('app-0.0.2.deb'));
    },
  );

  it(
    'reads from the root and writes under the current folder',
    async (context) => {
      const { expect } = context;
      const root = releaseTree(context, '10 app-0.0.2.exe\n');
      const elsewhere = join(root, 'elsewhere');
      // Only the output folder is prepared here; the template and manifest exist under `root`
      // alone, so a successful run must have read them from there.
      mkdirSync(join(elsewhere, 'dist'), { recursive: true });
      const { status } = await run([root, '0.0.2'], elsewhere);
      expect(status).toBe(0);
      expect(page(elsewhere)).toContain('app-0.0.2.exe');
      expect(existsSync(join(root, 'dist', 'index.html'))).toBe(false);
    },
  );

  it(
    'succeeds with an empty table when nothing matches',
    async (context) => {
      const { expect } = context;
      const root = releaseTree(context, '10 app-0.0.1.exe\n');
      const { status, stdout } = await run(['.', '0.0.2'], root);
      expect(status).toBe(0);
      expect(stdout).toBe('Generating index for version 0.0.2\nFinished!\n');
      expect(page(root)).toMatch(/<tbody>\s*<\/tbody>/);
    },
  );

  it(
    'skips a line without a file name and says so on standard error',
    async (context) => {
      const { expect } = context;
      const root = releaseTree(context, '4096\n10 app-0.0.2.exe\n');
      const { status, stdout, stderr } = await run(['.', '0.0.2'], root);
      expect(status).toBe(0);
      expect(stdout).toBe('Generating index for version 0.0.2\nFinished!\n');
      expect(stderr).toBe(`${join(root, 'dist', 'manifest.txt')}: Skipping manifest line 1 ("4096"): it has no file name\n`);
      expect(page(root)).toContain('app-0.0.2.exe');
    },
  );

  it.for<[string, string | null, boolean, string]>([
    ['manifest', null, true, join('dist', 'manifest.txt')],
    ['template', '10 app-0.0.2.exe\n', false, join('upload', 'directory-list.html')],
  ])(
    'fails, naming the file, when the %s is missing',
    async ([, manifest, withTemplate, file], context) => {
      const { expect } = context;
      const root = releaseTree(context, manifest, withTemplate);
      const { status, stdout, stderr } = await run(['.', '0.0.2'], root);
      expect(status).toBe(1);
      expect(stderr).toContain(join(root, file));
      expect(stderr).toContain('ENOENT');
      // Both inputs are read before the first progress line is printed, so either missing file
      // leaves standard output empty.
      expect(stdout).toBe('');
      expect(existsSync(join(root, 'dist', 'index.html'))).toBe(false);
    },
  );

  it(
    'fails, naming the page, when it cannot be written',
    async (context) => {
      const { expect } = context;
      const root = releaseTree(context, '10 app-0.0.2.exe\n');
      // This folder exists but has no dist/ inside it, so reading from `root` works and only the
      // final write fails, after the first progress line.
      const noDist = join(root, 'upload');
      const { status, stdout, stderr } = await run([root, '0.0.2'], noDist);
      expect(status).toBe(1);
      expect(stderr).toContain(join(noDist, 'dist', 'index.html'));
      expect(stdout).toBe('Generating index for version 0.0.2\n');
    },
  );

  // An empty version counts as a missing one. The arguments are checked before a file is touched,
  // so these runs need no release tree.
  it.for([{ args: [] }, { args: ['.'] }, { args: ['.', ''] }])(
    'prints its usage for the arguments $args',
    async ({ args }, { expect }) => {
      const { status, stdout, stderr } = await run(args, tmpdir());
      expect(status).toBe(1);
      expect(stdout).toBe('');
      expect(stderr).toBe('Usage: release-index-generator <root> <version>\n');
    },
  );
});

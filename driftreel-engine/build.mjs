// Builds the engine twice: the ES module build that the editor imports
// (dist/esm/index.js with its declarations) and the self-contained browser
// build for published pages (dist/web/driftreel-web.js, global
// `DriftreelEngine`). The browser build holds everything a published page
// runs, compiled modules included, and is byte-for-byte reproducible: the same
// sources give the same file, so its integrity hash is stable.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const dist = join(here, 'dist');
const pkg = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));

const shared = {
  absWorkingDir: root,
  bundle: true,
  platform: 'browser',
  target: 'es2022',
  conditions: ['source'],
  // Compiled modules (the Lua runtime's) are embedded, never fetched.
  loader: { '.wasm': 'binary' },
  logLevel: 'warning',
  legalComments: 'inline',
  charset: 'utf8',
};

function declarations(outDir) {
  const options = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    strict: true,
    skipLibCheck: true,
    esModuleInterop: true,
    isolatedModules: true,
    verbatimModuleSyntax: true,
    customConditions: ['source'],
    types: ['node'],
    declaration: true,
    emitDeclarationOnly: true,
    rootDir: here,
    outDir,
  };
  const program = ts.createProgram([join(here, 'index.ts')], options);
  const result = program.emit();
  const problems = ts.getPreEmitDiagnostics(program).concat(result.diagnostics);
  if (problems.length > 0) {
    const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' };
    console.error(ts.formatDiagnostics(problems, host));
    throw new Error('The engine declarations did not build.');
  }
}

rmSync(dist, { recursive: true, force: true });

// The ES module build: the package's own dependencies stay imports.
const esm = join(dist, 'esm');
await build({
  ...shared,
  entryPoints: [join(here, 'index.ts')],
  outfile: join(esm, 'index.js'),
  format: 'esm',
  external: Object.keys(pkg.dependencies ?? {}),
  sourcemap: 'linked',
  sourceRoot: '',
});
declarations(esm);

// The browser build: everything inside one file.
const web = join(dist, 'web', 'driftreel-web.js');
await build({
  ...shared,
  entryPoints: [join(here, 'web.ts')],
  outfile: web,
  format: 'iife',
  globalName: 'DriftreelEngine',
  // Only reached under Node, never in a page.
  external: ['url', 'module'],
  minify: true,
  banner: { js: `/* driftreel-engine ${pkg.version} */` },
});

const hash = createHash('sha384').update(readFileSync(web)).digest('base64');
console.log(`driftreel-engine ${pkg.version}: ${relative(root, esm)}/index.js, ${relative(root, web)} (sha384-${hash})`);

// Where the Lua runtime's compiled module comes from. The module ships with
// each build and is never fetched from elsewhere: the editor page passes the
// URL under which its own origin serves it, the browser build passes the
// bytes embedded in it, and under Node the runtime loads the package's own
// copy. The module is compiled once per page; every interpreter is a new Lua
// state inside it.
import { LuaFactory, type LuaEngine, type LuaWasm } from 'wasmoon';
import { moduleCalls } from './lua-c-calls';
import { guardFileSystem } from './lua-file-system';

let wasmLocation: string | undefined;
let factory: LuaFactory | undefined;

/** True in a page, where the runtime would otherwise fetch its module from a public CDN. */
function inPage(): boolean {
  const scope = globalThis as { window?: { document?: unknown }; document?: unknown };
  return typeof scope.window === 'object' && typeof scope.window?.document !== 'undefined';
}

/** The URL of the compiled module; undefined leaves Node to load the package's own copy. */
export function setLuaWasmLocation(url: string | undefined): void {
  wasmLocation = url;
  factory = undefined;
}

/** The compiled module's bytes, served to the runtime from memory. */
export function setLuaWasmBytes(bytes: Uint8Array): void {
  const copy = new Uint8Array(bytes);
  const blob = new Blob([copy.buffer as ArrayBuffer], { type: 'application/wasm' });
  setLuaWasmLocation(URL.createObjectURL(blob));
}

/** The page's one runtime; its module is loaded on first use. */
export function getLuaFactory(): LuaFactory {
  if (!factory) {
    if (wasmLocation === undefined && inPage()) {
      throw new Error('The Lua module is not configured: call setLuaWasmLocation or setLuaWasmBytes first.');
    }
    factory = new LuaFactory(wasmLocation);
  }
  return factory;
}

/** The paths of the module's file system as the module started: its own folders and devices. */
const initialPaths = new WeakMap<object, Set<string>>();

interface FileSystem {
  readdir(path: string): string[];
  stat(path: string): { mode: number };
  lstat(path: string): { mode: number };
  mkdir(path: string): void;
  rmdir(path: string): void;
  unlink(path: string): void;
}

function walk(fs: FileSystem, path: string, visit: (path: string, isDir: boolean) => void): void {
  let names: string[];
  try {
    names = fs.readdir(path);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === '.' || name === '..') continue;
    const child = path === '/' ? `/${name}` : `${path}/${name}`;
    let isDir = false;
    try {
      // A folder by its mode bits; links are not followed.
      isDir = (fs.lstat(child).mode & 0o170000) === 0o040000;
    } catch {
      // A dangling link is removed like a file.
    }
    // The module's process and device folders are not ordinary storage.
    if (isDir && (child === '/proc' || child === '/dev')) continue;
    if (isDir) walk(fs, child, visit);
    visit(child, isDir);
  }
}

/**
 * Gives the module's in-memory file system back the state it started with:
 * every file and folder that scripts of an earlier project wrote is removed,
 * so that each project's scripts start with an empty file system.
 */
export function resetFileSystem(fs: FileSystem): void {
  let initial = initialPaths.get(fs);
  if (!initial) {
    initial = new Set();
    const found = initial;
    walk(fs, '/', (path) => found.add(path));
    initialPaths.set(fs, initial);
    return;
  }
  const present: string[] = [];
  walk(fs, '/', (path, isDir) => {
    if (initial.has(path)) return;
    try {
      if (isDir) fs.rmdir(path);
      else fs.unlink(path);
    } catch {
      present.push(path);
    }
  });
  if (present.length > 0) console.warn('Files of an earlier project could not be removed:', present);
  // Folders of the start that a script removed come back, empty.
  for (const path of [...initial].sort()) {
    try {
      fs.stat(path);
    } catch {
      try {
        fs.mkdir(path);
      } catch {
        // Not a folder; nothing to restore.
      }
    }
  }
}

/**
 * A new interpreter with Lua's standard libraries open, on an empty file
 * system, with its allocations traced so that its memory can be capped.
 * Host values cross as plain tables and functions (no proxies), so that a
 * script reaches nothing of the page but what it is handed.
 */
export async function createLuaEngine(): Promise<LuaEngine> {
  const current = getLuaFactory();
  try {
    const module = await current.getLuaModule();
    const fs = module.module.FS as unknown as FileSystem;
    resetFileSystem(fs);
    guardFileSystem(fs as unknown as Parameters<typeof guardFileSystem>[0]);
    useOwnAllocatorCalls(module);
    return await current.createEngine({ openStandardLibs: true, injectObjects: false, enableProxy: false, traceAllocations: true });
  } catch (error) {
    // A module that failed to load is tried again by the next creation.
    if (factory === current) factory = undefined;
    throw error;
  }
}

/**
 * The traced allocator reads `_realloc` and `_free` from the module on every
 * allocation the interpreter makes; the module's checking wrappers around
 * them cost several times the call itself, so the module is given its own
 * exports of the two.
 */
function useOwnAllocatorCalls(lua: LuaWasm): void {
  const module = lua.module as unknown as Record<string, unknown>;
  const own = moduleCalls<Record<string, unknown>>(lua);
  for (const name of ['_realloc', '_free']) {
    if (typeof own[name] === 'function' && own[name] !== module[name]) module[name] = own[name];
  }
}

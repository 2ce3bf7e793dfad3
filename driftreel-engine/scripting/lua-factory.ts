// Where the Lua runtime's compiled module comes from. The module ships with
// each build and is never fetched from elsewhere: the editor page passes the
// URL under which its own origin serves it, the browser build passes the
// bytes embedded in it, and under Node the runtime loads the package's own
// copy. The module is compiled once per page; every interpreter is a new Lua
// state inside it.
import { LuaFactory, type LuaEngine } from 'wasmoon';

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

/**
 * A new interpreter with Lua's standard libraries open. Host values cross as
 * plain tables and functions (no proxies), so that a script reaches nothing
 * of the page but what it is handed.
 */
export async function createLuaEngine(): Promise<LuaEngine> {
  const current = getLuaFactory();
  try {
    return await current.createEngine({ openStandardLibs: true, injectObjects: false, enableProxy: false });
  } catch (error) {
    // A module that failed to load is tried again by the next creation.
    if (factory === current) factory = undefined;
    throw error;
  }
}

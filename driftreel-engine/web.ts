// The entry of the browser build for published pages: one self-contained
// script that defines the global `DriftreelEngine`. The Lua runtime's compiled
// module is embedded in it, so the page runs nothing that the file's
// integrity hash does not cover.
import luaModule from 'wasmoon/dist/glue.wasm';
import { setLuaWasmBytes } from './scripting/lua-factory';

setLuaWasmBytes(luaModule);

export { loadProject } from './player/load-project';
export { Engine } from './player/engine';

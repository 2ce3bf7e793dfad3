// The editor page's entry. The Lua runtime is told where this page's own
// origin serves its compiled module (it ships with the build and is never
// fetched from elsewhere). Then the state module builds this window's editor
// core (versions requested, stores, tool registry, undo system, context menu,
// in that order), and the root component mounts on the element "app" and
// chooses the editor or the preview window by the location hash. The
// browser's own shortcuts and context menu are kept out of every window.
import luaWasmUrl from 'wasmoon/dist/glue.wasm?url';
import { setLuaWasmLocation } from 'driftreel-engine';
import './state';
import { mount } from 'svelte';
import App from './components/App.svelte';
import { installBrowserGuards } from './components/browser-guards';

setLuaWasmLocation(luaWasmUrl);
installBrowserGuards();

const target = document.getElementById('app');
if (!target) throw 'The editor page has no element "app" to mount on.';
mount(App, { target });

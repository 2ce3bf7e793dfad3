// The editor page's entry. The Lua runtime is told where this page's own
// origin serves its compiled module (it ships with the build and is never
// fetched from elsewhere). Then the state module builds this window's editor
// core (versions requested, stores, tool registry, undo system, context menu,
// in that order), and the root component mounts on the element "app" and
// chooses the editor or the preview window by the location hash. Files
// dropped on the window are refused, so that the browser never opens them,
// and the browser's own shortcuts and context menu are kept out. What the
// window's scripts print, trace or fail with goes to the shell's terminal.
import luaWasmUrl from 'wasmoon/dist/glue.wasm?url';
import { setLuaWasmLocation } from 'driftreel-engine';
import './state';
import { installBrowserGuards } from './state/browser-guards';
import { refuseFileDrops } from './state/file-drops';
import { routeScriptOutputToShell } from './state/script-output';
import { mount } from 'svelte';
import App from './components/App.svelte';

setLuaWasmLocation(luaWasmUrl);
routeScriptOutputToShell();
refuseFileDrops();
installBrowserGuards();

const target = document.getElementById('app');
if (!target) throw 'The editor page has no element "app" to mount on.';
mount(App, { target });

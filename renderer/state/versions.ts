// The application's and the engine's versions, asked of the desktop shell
// when this module loads. Each stays "0.0.0" until its answer arrives; readers
// take the value current when they read. Without a shell (a plain browser,
// tests) or when a request fails, the version stays "0.0.0".

export let STUDIO_VERSION = '0.0.0';
export let ENGINE_VERSION = '0.0.0';

type VersionRequest = 'getSystemVersion' | 'getEngineVersion';

function askShell(request: VersionRequest, accept: (version: string) => void): void {
  try {
    const api = (globalThis as { api?: Partial<Record<VersionRequest, unknown>> }).api;
    const operation = api?.[request];
    if (typeof operation !== 'function') return;
    Promise.resolve(operation.call(api)).then(
      (answer: unknown) => {
        if (typeof answer === 'string') accept(answer);
      },
      (error: unknown) => console.warn(`The shell did not answer ${request}:`, error),
    );
  } catch (error) {
    console.warn(`The shell did not answer ${request}:`, error);
  }
}

askShell('getSystemVersion', (version) => {
  STUDIO_VERSION = version;
});
askShell('getEngineVersion', (version) => {
  ENGINE_VERSION = version;
});

// Set by the page's build to the version of the Node.js that built it, the
// runtime that hosts the desktop shell.
declare const __DRIFTREEL_NODE_VERSION__: string | undefined;

/** The name of the runtime that hosts the desktop shell. */
export const RUNTIME_NAME = 'Node.js';

/** That runtime's version, fixed when the page is built; "0.0.0" in an unbuilt page. */
export const VERSION: string = typeof __DRIFTREEL_NODE_VERSION__ === 'string' ? __DRIFTREEL_NODE_VERSION__ : '0.0.0';

// The desktop shell's entry. `npm start` (scripts/start.mjs) builds it with
// main/build.mjs into dist/main/index.mjs and runs that file with Node:
//
//   node dist/main/index.mjs [--headless]
//
// `--headless` (or DRIFTREEL_HEADLESS=1) runs the same shell with a headless
// browser, for tests. The other settings, all from the environment, are
// listed in settings.ts: DRIFTREEL_BROWSER (the browser to drive),
// DRIFTREEL_DEV_SERVER_URL (a development run's editor page),
// DRIFTREEL_CDN_BASE (where published pages load the engine from),
// DRIFTREEL_USER_DATA_DIR, DRIFTREEL_RENDERER_DIR, DRIFTREEL_PAGE_CONSOLE,
// DRIFTREEL_DEVTOOLS (the developer-tools keys work, for debugging) and, for
// tests, DRIFTREEL_DIALOG_SCRIPT.
import { readSettings } from './settings';
import { Shell } from './shell';
import { PROFILE_IN_USE } from './platform/app-browser';
import type { Dialogs } from './platform/dialogs';
import { findBrowser, MISSING_BROWSER_MESSAGE } from './platform/find-browser';
import { findNativeDialogs, MissingDialogs, MISSING_DIALOG_PROGRAM_MESSAGE } from './platform/native-dialogs';
import { ScriptedDialogs } from './platform/scripted-dialogs';

function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

function chooseDialogs(script: string | null): Dialogs {
  if (script) {
    const scripted = ScriptedDialogs.fromFile(script);
    scripted.onCall = (call) => console.log(`[dialog] ${call.kind} ${JSON.stringify(call.argument)}`);
    return scripted;
  }
  const native = findNativeDialogs();
  if (native) return native;
  console.warn(MISSING_DIALOG_PROGRAM_MESSAGE);
  return new MissingDialogs();
}

function startFailure(error: unknown, profileDir: string): string {
  const text = error instanceof Error ? error.message : String(error);
  // A browser already running on the profile takes the new start over and
  // ends the one the shell launched.
  if (text === PROFILE_IN_USE || /existing browser session/i.test(text)) {
    return `Driftreel Studio is already running: its browser profile ${profileDir} is in use.`;
  }
  return `Driftreel Studio could not start: ${text}`;
}

async function main(): Promise<void> {
  const settings = readSettings();
  const executablePath = findBrowser();
  if (!executablePath) fail(MISSING_BROWSER_MESSAGE);
  if (!settings.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    fail('There is no display to open windows on: set DISPLAY, or start with --headless.');
  }
  const shell = new Shell({ settings, dialogs: chooseDialogs(settings.dialogScript), executablePath });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shell.quit(0));
  try {
    await shell.start();
  } catch (error) {
    console.error(startFailure(error, settings.profileDir));
    await shell.quit(1);
  }
}

void main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));

// Where the scripts of this window's engines write: to the desktop shell,
// which writes each line to its terminal led by the window's name, or to the
// page's console where the page runs without a shell. Entries go to the shell
// in batches, one message for everything said in one task.
import { setScriptOutputSink, type ScriptOutputEntry, type ScriptOutputSink } from 'driftreel-engine';

/** The shell's one-way messages of a page, as the bridge defines them. */
interface ShellMessages {
  scriptOutput?: (entries: ScriptOutputEntry[]) => void;
}

/** A sink that hands entries to `send` once the current task is done, in order. */
export function batchedSink(send: (entries: ScriptOutputEntry[]) => void): ScriptOutputSink {
  let batch: ScriptOutputEntry[] = [];
  return (entry) => {
    if (batch.length === 0) {
      queueMicrotask(() => {
        const entries = batch;
        batch = [];
        send(entries);
      });
    }
    batch.push(entry);
  };
}

/** Sends the script output of every engine of this page to the shell, when there is one. */
export function routeScriptOutputToShell(scope: { driftreelShell?: ShellMessages } = globalThis as never): void {
  const shell = scope.driftreelShell;
  if (typeof shell?.scriptOutput !== 'function') return;
  const send = shell.scriptOutput.bind(shell);
  setScriptOutputSink(batchedSink((entries) => send(entries)));
}

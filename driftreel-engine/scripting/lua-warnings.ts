// Lua's `warn` for the scripts of one interpreter, as the standalone
// interpreter has it: warnings are off until a script sends the control
// message "@on" (and off again after "@off"; other messages starting with
// "@" are ignored), and each warning, its pieces joined, reaches the
// engine's script output at warning level as "Lua warning: ...". The
// interpreter is made without the auxiliary library's warning function (its
// allocations are traced), so this one is set in its place.
import type { LuaWasm } from 'wasmoon';
import type { ScriptOutput } from './script-output';
import { moduleExports } from './lua-module-exports';

export const LUA_WARNING_PREFIX = 'Lua warning: ';


/** What the warning function does with the next piece: drop it, start a warning with it, or add it to one. */
type WarningState = 'off' | 'on' | 'continued';

/**
 * The warning system's states over the pieces it is handed (`last` false
 * while more pieces of the same warning follow); whole warnings go to
 * `emit`. `room` gives how much of a warning is still worth keeping: the
 * rest would be cut from the output anyway.
 */
export class LuaWarnings {
  private state: WarningState = 'off';
  private text = '';

  constructor(
    private readonly emit: (text: string) => void,
    private readonly room: () => number = () => Infinity,
  ) {}

  piece(message: string, last: boolean): void {
    if (this.state === 'continued') {
      this.add(message, last);
      return;
    }
    // A control message is one whole message of one piece.
    if (last && message.startsWith('@')) {
      if (message === '@on') this.state = 'on';
      else if (message === '@off') this.state = 'off';
      return;
    }
    if (this.state === 'off') return;
    this.text = LUA_WARNING_PREFIX;
    this.add(message, last);
  }

  private add(message: string, last: boolean): void {
    const room = this.room() - this.text.length;
    if (room > 0) this.text += message.length > room ? message.slice(0, room) : message;
    if (!last) {
      this.state = 'continued';
      return;
    }
    this.state = 'on';
    const text = this.text;
    this.text = '';
    this.emit(text);
  }
}

/** Sets the warning function of the interpreter `L` to one that writes to `output`. Returns the function that frees it. */
export function installWarnings(lua: LuaWasm, L: number, output: ScriptOutput): () => void {
  const m = moduleExports(lua);
  // The allowance counts a line end after the text; one byte more marks a cut.
  const warnings = new LuaWarnings((text) => output.luaWarning(text), () => output.allowance);
  const decoder = new TextDecoder();
  const warn = m.addFunction((_ud: number, ptr: number, tocont: number) => {
    // A piece is read only as far as the output could still take it (and
    // far enough to tell a control message).
    const heap = m.HEAPU8;
    const limit = Math.min(heap.length, ptr + Math.max(output.allowance + 1, 8));
    let end = ptr;
    while (end < limit && heap[end] !== 0) end++;
    warnings.piece(decoder.decode(heap.subarray(ptr, end)), tocont === 0);
  }, 'viii');
  m._lua_setwarnf(L, warn, 0);
  // Called once the interpreter is closed (closing it may still warn).
  return () => m.removeFunction(warn);
}

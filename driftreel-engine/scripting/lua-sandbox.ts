// What a new interpreter runs before any script: the standard library made
// safe to hand to any project file.
//
// The run-time bound is a count hook, and a hook sees only Lua instructions.
// Standard functions that do long work in C without running an instruction
// are therefore replaced or wrapped so that their work is counted or cut
// short:
// - pattern functions and `string.rep` are C functions of our own that count
//   their steps against the deadline (lua-string-library.ts, installed before
//   this chunk runs);
// - `table.insert`, `table.remove`, `table.sort` and `table.move` are C
//   functions of our own (a long sort in the default order compares through
//   Lua, so that each comparison is counted); their loops over tables with a
//   metatable, and long moves, look at the clock (lua-table-helpers.ts,
//   lua-table-move.ts);
// - length-dependent library functions (`utf8.*`, `string.upper` and its
//   kin, `string.format`, `string.char`, `table.concat`, `collectgarbage`)
//   are C functions of our own that count their input as work and look at
//   the clock every WORK_STEP units before calling the standard ones, and
//   `os.date` refuses a long format (lua-library-costs.ts); the pattern
//   functions and `string.rep` count their subject and result sizes the
//   same way;
// - `xpcall`, `setmetatable`, `load`, `loadfile`, `dofile` and
//   `debug.getinfo` are C functions of our own (lua-base-functions.ts): the
//   time-limit error passes the script's message handler, `__gc` is
//   refused, only text chunks load (bytecode can read and write the
//   interpreter's memory), long texts are parsed in pieces with a look at
//   the clock between them, and `getinfo` never hands out the function.
// `string.dump` is gone, and of `debug` only `traceback` and `getinfo`
// stay.

/** The start of the error that the time bound raises. */
export const TIME_LIMIT_MESSAGE = 'script ran longer than its time limit';

/** Above this many elements, a sort in the default order compares through Lua, so that it is counted. */
export const C_SORT_LIMIT = 50_000;

/**
 * Moves of this many elements or more run the counted loop, also between
 * tables without a metatable: the C loop over a million elements takes tens
 * of milliseconds.
 */
export const C_LOOP_LIMIT = 1 << 20;

/** Units of library work (bytes, elements) between two looks at the clock: a few milliseconds of the costliest such work. */
export const WORK_STEP = 1 << 20;

/** What the sandbox may be built with; tests force the counted paths with limits below zero. */
export interface SandboxOptions {
  sortLimit?: number;
  loopLimit?: number;
}

/**
 * The sandbox chunk, to be run under the chunk name "=sandbox" before any
 * script. It returns the host's loader: a function of a text and a chunk
 * name that answers the loaded chunk, or nil and the message.
 */
export function luaSandbox(): string {
  return String.raw`
local type, error, string = type, error, string
local load_c, loadfile_c = load, loadfile
local traceback_c, getinfo_c = debug.traceback, debug.getinfo

string.dump = nil

-- Standard input would wait for the page's console or ask with a dialog.
local NO_INPUT = "/dev/null"

if type(package) == "table" then
  package.loadlib = nil
  local searchpath = package.searchpath
  local preload = package.searchers and package.searchers[1]
  package.searchers = {
    preload,
    function(name)
      local filename, message = searchpath(name, package.path)
      if filename == nil then return message end
      local fn, problem = loadfile_c(filename, "t")
      if fn == nil then
        error(string.format("error loading module '%s' from file '%s':\n\t%s", name, filename, problem), 0)
      end
      return fn, filename
    end,
  }
end

local safe_debug = { traceback = traceback_c, getinfo = getinfo_c }
debug = safe_debug
if type(package) == "table" and type(package.loaded) == "table" then package.loaded.debug = safe_debug end

os.execute, os.exit = nil, nil
if type(io) == "table" then
  io.popen = nil
  local empty = io.open(NO_INPUT, "r")
  if empty then
    io.stdin = empty
    io.input(empty)
  end
end

-- For the host: loads a chunk's text as text only (a long one in pieces).
return function(text, name) return load_c(text, name, "t") end
`;
}

export const LUA_SANDBOX = luaSandbox();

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
//   kin, `string.format`, `table.concat`, `collectgarbage`) count their input
//   as work and look at the clock every WORK_STEP units (the pattern
//   functions and `string.rep` count their subject and result sizes the
//   same way, in TypeScript);
// - `os.date` refuses a format longer than DATE_FORMAT_LIMIT;
// - `load` of long texts reads them in pieces through a Lua reader;
// - `xpcall`: Lua runs a message handler with hooks off when the error comes
//   from a hook, so the script's handler is not run for the time-limit
//   error (it gets the message unchanged);
// - `setmetatable` refuses `__gc`: finalizers also run with hooks off.
// The wrappers raise their errors as the C functions do, at the caller's
// line.
// Only text chunks load (bytecode can read and write the interpreter's
// memory), `string.dump` is gone, and of `debug` only `traceback` and
// `getinfo` (without the function itself) stay.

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

/** Elements that one piece of a long `table.concat` joins between two looks at the clock. */
export const CONCAT_PIECE = 1 << 16;

/** The longest format that `os.date` takes: its work grows with each conversion the format holds. */
export const DATE_FORMAT_LIMIT = 256;

/** What the sandbox may be built with; tests force the counted paths with limits below zero. */
export interface SandboxOptions {
  sortLimit?: number;
  loopLimit?: number;
}

/**
 * The sandbox chunk, to be run under the chunk name "=sandbox" before any
 * script, with the session's clock check as its argument (the clock check
 * arms the hook to stop the script at its next instruction once the
 * deadline has passed). It returns the host's loader: a function of a text and a chunk name that answers the
 * loaded chunk, or nil and the message.
 */
export function luaSandbox(): string {
  return String.raw`
local clock_check = ...
local type, select, tostring, tonumber, error, rawget, pcall = type, select, tostring, tonumber, error, rawget, pcall
local tointeger = math.tointeger
local string, table, format = string, table, string.format
local sub, gsub_c, match_c = string.sub, string.gsub, string.match
local concat_c = table.concat
local xpcall_c, setmetatable_c, load_c, loadfile_c = xpcall, setmetatable, load, loadfile
local getmetatable_raw = debug.getmetatable
local traceback_c, getinfo_c = debug.traceback, debug.getinfo
local LIMIT = "${TIME_LIMIT_MESSAGE}"
-- Text read per call of a chunk reader: about 25 ms of parsing between two looks at the clock.
local READ = 4096

-- An integer argument as the C library reads it, or nil when it would refuse it.
local function as_integer(v)
  if type(v) == "string" then v = tonumber(v) end
  if type(v) ~= "number" then return nil end
  return tointeger(v)
end


string.dump = nil

-- The length and the metatable decide whether the C loop is short and plain.
local function plain_table(t) return type(t) == "table" and getmetatable_raw(t) == nil end

xpcall = function(f, ...)
  if select("#", ...) == 0 then return xpcall_c(f, ...) end
  local handler = ...
  local function guarded(message)
    if type(message) == "string" and sub(message, 1, #LIMIT) == LIMIT then return message end
    return handler(message)
  end
  return xpcall_c(f, guarded, select(2, ...))
end

setmetatable = function(t, mt, ...)
  if type(mt) == "table" and rawget(mt, "__gc") ~= nil then
    error("__gc metamethods are not available to scripts", 2)
  end
  return setmetatable_c(t, mt, ...)
end

-- Only text chunks: a mode that allows bytecode loses its "b".
local function text_mode(mode)
  if mode == nil then return "t" end
  if type(mode) == "string" then return (gsub_c(mode, "b", "")) end
  return mode
end

-- A reader that hands the text over in pieces, so that parsing a long text runs counted instructions.
local function reader(text)
  local at = 1
  return function()
    local piece = sub(text, at, at + READ - 1)
    at = at + READ
    return piece
  end
end

load = function(chunk, ...)
  local count = select("#", ...)
  local name, mode, env = ...
  mode = text_mode(mode)
  if type(chunk) == "string" and #chunk > READ then
    if name == nil then name = chunk end
    chunk = reader(chunk)
  end
  if count >= 3 then return load_c(chunk, name, mode, env) end
  return load_c(chunk, name, mode)
end

-- Without a file name the C loader would read the page's standard input.
local NO_INPUT = "/dev/null"

loadfile = function(filename, mode, ...)
  if filename == nil then filename = NO_INPUT end
  return loadfile_c(filename, text_mode(mode), ...)
end

dofile = function(filename)
  if filename == nil then filename = NO_INPUT end
  local fn, message = loadfile_c(filename, "t")
  if not fn then error(message, 0) end
  return fn()
end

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

local safe_debug = {
  traceback = traceback_c,
  getinfo = function(...)
    local info
    local first = ...
    -- A level of the calling thread counts from the caller, past this wrapper.
    if type(first) == "number" and first >= 1 then info = getinfo_c(first + 1, select(2, ...))
    else info = getinfo_c(...) end
    if type(info) == "table" then info.func = nil end
    return info
  end,
}
debug = safe_debug
if type(package) == "table" and type(package.loaded) == "table" then package.loaded.debug = safe_debug end

os.execute, os.exit = nil, nil
if type(io) == "table" then
  io.popen = nil
  -- Standard input would wait for the page's console or ask with a dialog.
  local empty = io.open(NO_INPUT, "r")
  if empty then
    io.stdin = empty
    io.input(empty)
  end
end

-- ---- Costs of library work (begin) ----------------------------------------
-- A short loop can call a library function whose work grows with its input
-- hundreds of times between two looks of the hook at the clock. Each such
-- call adds its input's size to a running count of work, and every WORK_STEP
-- units the host's clock check runs (it arms the hook to stop the script at
-- its next instruction once the deadline has passed); collections look at the
-- clock before every call. Long concatenations are made in pieces with a look at
-- the clock between them. The C functions are called under their own names
-- and through finish, so that their errors read as the standard library's.
local WORK_STEP = ${WORK_STEP}
local CONCAT_PIECE = ${CONCAT_PIECE}
local DATE_FORMAT_LIMIT = ${DATE_FORMAT_LIMIT}
local work = 0

-- Called as the last act of a costed wrapper (a tail call, so that level 2
-- is the wrapper's caller): gives the results of a successful call, and
-- raises an error where the standard library raises it, at the calling
-- script line. A C function called through the wrapper placed its error at
-- this chunk's line; the message loses it and gets the caller's.
local function finish(ok, ...)
  if ok then return ... end
  local e = ...
  if type(e) == "string" then
    local _, rest = match_c(e, "^sandbox:(%d+): (.*)$")
    if rest then error(rest, 2) end
  end
  error(e, 0)
end

local function as_string(v)
  local t = type(v)
  if t == "string" then return v end
  if t == "number" then return tostring(v) end
  return nil
end

local function opt_integer(v, default)
  if v == nil then return default end
  return as_integer(v)
end

local function charge(n)
  work = work + n
  if work >= WORK_STEP then
    work = 0
    clock_check()
  end
end

do
  local len, codepoint, offset = utf8.len, utf8.codepoint, utf8.offset
  local upper, lower, reverse, byte, format = string.upper, string.lower, string.reverse, string.byte, string.format
  local concat, collectgarbage_c, date = concat_c, collectgarbage, os.date
  local pack, unpack = table.pack, table.unpack
  local costed = {
    len = function(...) local a, b = len(...) return a, b end,
    codepoint = function(...) local r = pack(codepoint(...)) return unpack(r, 1, r.n) end,
    offset = function(...) local r = offset(...) return r end,
    upper = function(...) local r = upper(...) return r end,
    lower = function(...) local r = lower(...) return r end,
    reverse = function(...) local r = reverse(...) return r end,
    byte = function(...) local r = pack(byte(...)) return unpack(r, 1, r.n) end,
    format = function(...) local r = format(...) return r end,
    concat = function(...) local r = concat(...) return r end,
    date = function(...) local r = date(...) return r end,
  }
  do
    local collectgarbage = collectgarbage_c
    costed.collectgarbage = function(...) local a, b = collectgarbage(...) return a, b end
  end
  local function size(v)
    if type(v) == "string" then return #v end
    return 1
  end

  utf8.len = function(...) charge(size((...))) return finish(pcall(costed.len, ...)) end
  utf8.codepoint = function(...) charge(size((...))) return finish(pcall(costed.codepoint, ...)) end
  utf8.offset = function(...) charge(size((...))) return finish(pcall(costed.offset, ...)) end
  string.upper = function(...) charge(size((...))) return finish(pcall(costed.upper, ...)) end
  string.lower = function(...) charge(size((...))) return finish(pcall(costed.lower, ...)) end
  string.reverse = function(...) charge(size((...))) return finish(pcall(costed.reverse, ...)) end
  string.byte = function(...) charge(size((...))) return finish(pcall(costed.byte, ...)) end
  string.format = function(...)
    local n = 0
    for i = 1, select("#", ...) do n = n + size((select(i, ...))) end
    charge(n)
    return finish(pcall(costed.format, ...))
  end
  -- The pattern functions and repetition are C functions of our own that
  -- count their work themselves (lua-string-library.ts): no wrapper, so that
  -- their errors stay the standard library's.

  table.concat = function(...)
    local t, sep, i, j = ...
    local first, last = opt_integer(i, 1), plain_table(t) and opt_integer(j, #t)
    if not last or first == nil or (sep ~= nil and as_string(sep) == nil) then return finish(pcall(costed.concat, ...)) end
    local n = last - first + 1
    if n <= CONCAT_PIECE then
      charge(n > 0 and n or 1)
      return finish(pcall(costed.concat, ...))
    end
    local parts = {}
    for at = first, last, CONCAT_PIECE do
      clock_check()
      local stop = at + CONCAT_PIECE - 1
      if stop > last then stop = last end
      parts[#parts + 1] = finish(pcall(costed.concat, t, sep, at, stop))
    end
    return concat(parts, sep)
  end

  collectgarbage = function(...)
    clock_check()
    return finish(pcall(costed.collectgarbage, ...))
  end

  os.date = function(...)
    local f = ...
    if type(f) == "string" and #f > DATE_FORMAT_LIMIT then
      error("bad argument #1 to 'date' (format longer than " .. DATE_FORMAT_LIMIT .. " bytes)", 2)
    end
    return finish(pcall(costed.date, ...))
  end
end
-- ---- Costs of library work (end) ------------------------------------------

-- For the host: loads a chunk's text, in pieces when it is long, as text only.
return function(text, name)
  if #text > READ then return load_c(reader(text), name, "t") end
  return load_c(text, name, "t")
end
`;
}

export const LUA_SANDBOX = luaSandbox();

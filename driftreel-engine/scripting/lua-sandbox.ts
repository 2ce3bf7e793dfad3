// What a new interpreter runs before any script: the standard library made
// safe to hand to any project file.
//
// The run-time bound is a count hook, and a hook sees only Lua instructions.
// Standard functions that do long work in C without running an instruction
// are therefore replaced or wrapped here so that their work is counted or
// cut short:
// - pattern functions: the C matcher for a match whose worst case is small,
//   else the same matcher written in Lua (lua-patterns.ts);
// - `string.rep`: long results are built from short pieces;
// - `table.sort`: the default order goes through a Lua comparison;
// - `table.insert`, `table.remove`, `table.move`: long shifts and moves, and
//   any on a table with a metatable, run as Lua loops;
// - `load` of long texts reads them in pieces through a Lua reader;
// - `xpcall`: Lua runs a message handler with hooks off when the error comes
//   from a hook, so the script's handler is not run for the time-limit
//   error (it gets the message unchanged);
// - `setmetatable` refuses `__gc`: finalizers also run with hooks off.
// Only text chunks load (bytecode can read and write the interpreter's
// memory), `string.dump` is gone, and of `debug` only `traceback` and
// `getinfo` (without the function itself) stay.
import { LUA_PATTERN_MATCHER } from './lua-patterns';

/** The start of the error that the time bound raises. */
export const TIME_LIMIT_MESSAGE = 'script ran longer than its time limit';

/**
 * An estimate of a C match's steps up to which the C matcher is used: about
 * 30 ms at worst. Above it the Lua matcher runs, under the bound.
 */
export const C_MATCH_BUDGET = 2e6;

/** Above this many elements, shifts and moves run as Lua loops. */
export const C_LOOP_LIMIT = 4096;

/** Units of library work (bytes, elements) between two looks at the clock: a few milliseconds of the costliest such work. */
export const WORK_STEP = 1 << 20;

/** Elements that one piece of a long `table.concat` joins between two looks at the clock. */
export const CONCAT_PIECE = 1 << 16;

/** The longest format that `os.date` takes: its work grows with each conversion the format holds. */
export const DATE_FORMAT_LIMIT = 256;

/** What the sandbox may be built with; tests force the Lua paths with a budget and limit below zero. */
export interface SandboxOptions {
  matchBudget?: number;
  loopLimit?: number;
}

/**
 * The sandbox chunk, to be run under the chunk name "=sandbox" before any
 * script. It returns the host's loader: a function of a text and a chunk
 * name that answers the loaded chunk, or nil and the message.
 */
export function luaSandbox({ matchBudget = C_MATCH_BUDGET, loopLimit = C_LOOP_LIMIT }: SandboxOptions = {}): string {
  return String.raw`
local type, select, tostring, tonumber, error, rawget, pcall = type, select, tostring, tonumber, error, rawget, pcall
local tointeger, mathtype, maxinteger = math.tointeger, math.type, math.maxinteger
local string, table = string, table
local sub, find_c, match_c, gmatch_c, gsub_c, rep_c = string.sub, string.find, string.match, string.gmatch, string.gsub, string.rep
local sort_c, insert_c, remove_c, move_c, concat_c = table.sort, table.insert, table.remove, table.move, table.concat
local xpcall_c, setmetatable_c, load_c, loadfile_c = xpcall, setmetatable, load, loadfile
local getmetatable_raw = debug.getmetatable
local traceback_c, getinfo_c = debug.traceback, debug.getinfo

local LIMIT = "${TIME_LIMIT_MESSAGE}"
local BUDGET = ${matchBudget}
local LOOP = ${loopLimit}
local PIECE = 16384
-- Text read per call of a chunk reader: about 25 ms of parsing between two looks at the clock.
local READ = 4096

local patterns = (function()
${LUA_PATTERN_MATCHER}
end)()
local PatternError = patterns.PatternError

local function less(a, b) return a < b end
local LESS_LINE = tostring(getinfo_c(less, "S").linedefined)

-- Called as the last act of a wrapper (a tail call, so that level 2 is the
-- wrapper's caller): gives the results of a successful call, and raises an
-- error where the standard library raises it, at the calling script line.
-- Messages that a C function raised through the wrapper carry this chunk's
-- line; they lose it and get the caller's.
local function finish(ok, ...)
  if ok then return ... end
  local e = ...
  if getmetatable_raw(e) == PatternError then error(e.message, 2) end
  if type(e) == "string" then
    local line, rest = match_c(e, "^sandbox:(%d+): (.*)$")
    -- A comparison that the default order of table.sort failed: raised
    -- inside the C sort, it has no line.
    if line == LESS_LINE then error(rest, 0) end
    if rest then error(rest, 2) end
  end
  error(e, 0)
end

-- The C functions called under their own names, so that argument errors name them.
local find, match, gmatch, gsub, rep, sort, insert, remove, move = find_c, match_c, gmatch_c, gsub_c, rep_c, sort_c, insert_c, remove_c, move_c
local checked = {
  find = function(...) local a, b, c = find(...) return a, b, c end,
  match = function(...) local r = table.pack(match(...)) return table.unpack(r, 1, r.n) end,
  gmatch = function(...) local r = gmatch(...) return r end,
  gsub = function(...) local r, n = gsub(...) return r, n end,
  rep = function(...) local r = rep(...) return r end,
  insert = function(...) insert(...) end,
  remove = function(...) local r = remove(...) return r end,
  move = function(...) local r = move(...) return r end,
  sort = function(...) sort(...) end,
}

local function as_string(v)
  local t = type(v)
  if t == "string" then return v end
  if t == "number" then return tostring(v) end
  return nil
end

-- An integer argument as the C library reads it, or nil when it would refuse it.
local function as_integer(v)
  if type(v) == "string" then v = tonumber(v) end
  if type(v) ~= "number" then return nil end
  return tointeger(v)
end

local function opt_integer(v, default)
  if v == nil then return default end
  return as_integer(v)
end

-- Worst-case steps of the C matcher: each item that scans or backtracks
-- multiplies the work of one start position by the subject's length.
local items_of, items_known = {}, 0
local function c_cost(n, p)
  local items = items_of[p]
  if items == nil then
    local _, q = gsub_c(p, "[%*%+%-%?]", "")
    local _, r = gsub_c(p, "%%[b1-9]", "")
    items = q + r
    -- Patterns are few in a script; a script that makes new ones without end empties the record now and then.
    if items_known >= 512 then items_of, items_known = {}, 0 end
    items_of[p], items_known = items, items_known + 1
  end
  return (#p + 1) * (n + 2) ^ (items + 1)
end

string.find = function(...)
  local s, p, init, plain = ...
  local ss, ps, i = as_string(s), as_string(p), opt_integer(init, 1)
  if ss == nil or ps == nil or i == nil then return finish(pcall(checked.find, ...)) end
  local cost = plain and (#ss + 1) * (#ps + 1) or c_cost(#ss, ps)
  if cost <= BUDGET then return find_c(...) end
  return finish(pcall(patterns.find, ss, ps, i, plain))
end

string.match = function(...)
  local s, p, init = ...
  local ss, ps, i = as_string(s), as_string(p), opt_integer(init, 1)
  if ss == nil or ps == nil or i == nil then return finish(pcall(checked.match, ...)) end
  if c_cost(#ss, ps) <= BUDGET then return match_c(...) end
  return finish(pcall(patterns.match, ss, ps, i))
end

string.gmatch = function(...)
  local s, p, init = ...
  local ss, ps, i = as_string(s), as_string(p), opt_integer(init, 1)
  if ss == nil or ps == nil or i == nil then return finish(pcall(checked.gmatch, ...)) end
  if c_cost(#ss, ps) <= BUDGET then return gmatch_c(...) end
  local next_match = patterns.gmatch(ss, ps, i)
  return function() return finish(pcall(next_match)) end
end

string.gsub = function(...)
  local s, p, repl, n = ...
  local ss, ps = as_string(s), as_string(p)
  local tr = type(repl)
  local count = ss and opt_integer(n, #ss + 1)
  if ss == nil or ps == nil or count == nil or not (tr == "string" or tr == "number" or tr == "function" or tr == "table") then
    return finish(pcall(checked.gsub, ...))
  end
  local extra = (tr == "string" or tr == "number") and (#ss + 1) * (#tostring(repl) + 1) or 0
  if c_cost(#ss, ps) + extra <= BUDGET then return gsub_c(...) end
  return finish(pcall(patterns.gsub, ss, ps, repl, count))
end

string.rep = function(...)
  local s, n, sep = ...
  local ss, k = as_string(s), as_integer(n)
  local sp = sep == nil and "" or as_string(sep)
  if ss == nil or k == nil or sp == nil then return finish(pcall(checked.rep, ...)) end
  if k <= 0 then return "" end
  local unit = #ss + #sp
  if unit == 0 then return "" end
  -- Short results, and results too large to allocate (refused at once), are the C function's.
  if k <= LOOP or unit > PIECE or unit > 0x7fffffff // k then return finish(pcall(checked.rep, ...)) end
  local per = PIECE // unit
  local piece = rep_c(ss .. sp, per)
  local parts, whole = {}, (k - 1) // per
  for i = 1, whole do parts[i] = piece end
  parts[whole + 1] = rep_c(ss, k - whole * per, sp)
  return concat_c(parts)
end

string.dump = nil

table.sort = function(...)
  local t, comp = ...
  if comp == nil then return finish(pcall(checked.sort, t, less, select(3, ...))) end
  return finish(pcall(checked.sort, ...))
end

-- The length and the metatable decide whether the C loop is short and plain.
local function plain_table(t) return type(t) == "table" and getmetatable_raw(t) == nil end

table.insert = function(t, ...)
  if select("#", ...) ~= 2 or type(t) ~= "table" then return finish(pcall(checked.insert, t, ...)) end
  local pos, value = ...
  local e = as_integer(#t)
  local at = as_integer(pos)
  if e == nil or at == nil then return finish(pcall(checked.insert, t, ...)) end
  e = e + 1
  if at < 1 or at > e or (e - at <= LOOP and plain_table(t)) then return finish(pcall(checked.insert, t, ...)) end
  for i = e, at + 1, -1 do t[i] = t[i - 1] end
  t[at] = value
end

table.remove = function(t, ...)
  if type(t) ~= "table" then return finish(pcall(checked.remove, t, ...)) end
  local size = as_integer(#t)
  if size == nil then return finish(pcall(checked.remove, t, ...)) end
  local pos = size
  if select("#", ...) > 0 and (...) ~= nil then pos = as_integer((...)) end
  if pos == nil or (pos ~= size and (pos < 1 or pos > size + 1)) or (size - pos <= LOOP and plain_table(t)) then
    return finish(pcall(checked.remove, t, ...))
  end
  local value = t[pos]
  while pos < size do
    t[pos] = t[pos + 1]
    pos = pos + 1
  end
  t[pos] = nil
  return value
end

table.move = function(...)
  local a1, f, e, t, a2 = ...
  local fi, ei, ti = as_integer(f), as_integer(e), as_integer(t)
  local dest = a2
  if dest == nil then dest = a1 end
  if fi == nil or ei == nil or ti == nil or type(a1) ~= "table" or type(dest) ~= "table" or ei < fi then
    return finish(pcall(checked.move, ...))
  end
  if not (fi > 0 or ei < maxinteger + fi) then return finish(pcall(checked.move, ...)) end
  local n = ei - fi + 1
  if not (ti <= maxinteger - n + 1) then return finish(pcall(checked.move, ...)) end
  if n <= LOOP and plain_table(a1) and plain_table(dest) then return finish(pcall(checked.move, ...)) end
  if ti > ei or ti <= fi or (a2 ~= nil and a1 ~= dest) then
    for i = 0, n - 1 do dest[ti + i] = a1[fi + i] end
  else
    for i = n - 1, 0, -1 do dest[ti + i] = a1[fi + i] end
  end
  return dest
end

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
local clock_check = ... or function() end
local WORK_STEP = ${WORK_STEP}
local CONCAT_PIECE = ${CONCAT_PIECE}
local DATE_FORMAT_LIMIT = ${DATE_FORMAT_LIMIT}
local work = 0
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
  -- The pattern functions and repetition are Lua functions above; they are called on at the end (a tail call).
  for _, name in ipairs({ "find", "match", "gmatch", "gsub", "rep" }) do
    local f = string[name]
    string[name] = function(...) charge(size((...))) return f(...) end
  end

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

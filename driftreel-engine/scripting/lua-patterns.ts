// Lua's pattern matching written in Lua. The standard library's matcher is C
// code: no instruction of it is counted, so a pattern that backtracks (a
// dozen "a-" items over sixty letters) holds the page for minutes and the
// run-time bound never sees it. This matcher follows the C matcher step for
// step (same results, same captures, same error messages, same depth limit),
// but every step is a counted Lua instruction, so a match is stopped at the
// deadline like any other script code.
//
// The chunk returns a table with `find`, `match`, `gmatch` and `gsub` taking
// already checked arguments: subject and pattern as strings, positions and
// counts as integers, and the replacement as a string, number, table or
// function.
// Errors in a pattern are raised as records whose metatable is the table's
// `PatternError`, holding the message, so that the caller can raise the
// message where the standard library would: at the script line that called.

export const LUA_PATTERN_MATCHER = String.raw`
local byte, sub, tostring, type, error, concat = string.byte, string.sub, tostring, type, error, table.concat
local find_plain, unpack, setmetatable, pcall = string.find, table.unpack, setmetatable, pcall

local MAXCCALLS = 200
local MAXCAPTURES = 32
local CAP_UNFINISHED = -1
local CAP_POSITION = -2
local ESC = 37 -- '%'
local B_OPEN, B_CLOSE, CARET, DOLLAR, DOT = 91, 93, 94, 36, 46
local STAR, PLUS, MINUS, QUESTION, LPAREN, RPAREN = 42, 43, 45, 63, 40, 41

-- Character classes of the C locale, by class letter; upper case is the complement.
local CLASSES = {}
do
  local function range(c, a, b) return c >= a and c <= b end
  local tests = {
    a = function(c) return range(c, 65, 90) or range(c, 97, 122) end,
    c = function(c) return c < 32 or c == 127 end,
    d = function(c) return range(c, 48, 57) end,
    g = function(c) return range(c, 33, 126) end,
    l = function(c) return range(c, 97, 122) end,
    s = function(c) return range(c, 9, 13) or c == 32 end,
    u = function(c) return range(c, 65, 90) end,
    w = function(c) return range(c, 48, 57) or range(c, 65, 90) or range(c, 97, 122) end,
    x = function(c) return range(c, 48, 57) or range(c, 65, 70) or range(c, 97, 102) end,
    z = function(c) return c == 0 end,
  }
  tests.p = function(c) return tests.g(c) and not tests.w(c) end
  for letter, test in pairs(tests) do
    local yes, no = {}, {}
    for c = 0, 255 do
      yes[c] = test(c)
      no[c] = not yes[c]
    end
    CLASSES[byte(letter)] = yes
    CLASSES[byte(letter) - 32] = no
  end
end

local PatternError = {}
local function fail(message) error(setmetatable({ message = message }, PatternError), 0) end

local function match_class(c, cl)
  local t = CLASSES[cl]
  if t == nil then return cl == c end
  return t[c]
end

-- p at '[', ec at its closing ']'.
local function match_bracket_class(ms, c, p, ec)
  local pb = ms.pb
  local sig = true
  if pb[p + 1] == CARET then
    sig = false
    p = p + 1
  end
  p = p + 1
  while p < ec do
    local pc = pb[p]
    if pc == ESC then
      p = p + 1
      if match_class(c, pb[p]) then return sig end
    elseif pb[p + 1] == MINUS and p + 2 < ec then
      p = p + 2
      if pc <= c and c <= pb[p] then return sig end
    elseif pc == c then
      return sig
    end
    p = p + 1
  end
  return not sig
end

local function class_end(ms, p)
  local pb, plen = ms.pb, ms.plen
  local c = pb[p]
  p = p + 1
  if c == ESC then
    if p > plen then fail("malformed pattern (ends with '%')") end
    return p + 1
  elseif c == B_OPEN then
    if pb[p] == CARET then p = p + 1 end
    repeat
      if p > plen then fail("malformed pattern (missing ']')") end
      local pc = pb[p]
      p = p + 1
      if pc == ESC and p <= plen then p = p + 1 end
    until pb[p] == B_CLOSE
    return p + 1
  end
  return p
end

local function single_match(ms, s, p, ep)
  if s > ms.slen then return false end
  local c = byte(ms.src, s)
  local pc = ms.pb[p]
  if pc == DOT then return true
  elseif pc == ESC then return match_class(c, ms.pb[p + 1])
  elseif pc == B_OPEN then return match_bracket_class(ms, c, p, ep - 1)
  end
  return pc == c
end

local do_match

local function match_balance(ms, s, p)
  if p >= ms.plen then fail("malformed pattern (missing arguments to '%b')") end
  local src, slen = ms.src, ms.slen
  local open = ms.pb[p]
  if (byte(src, s) or 0) ~= open then return nil end
  local close = ms.pb[p + 1]
  local depth = 1
  s = s + 1
  while s <= slen do
    local c = byte(src, s)
    if c == close then
      depth = depth - 1
      if depth == 0 then return s + 1 end
    elseif c == open then
      depth = depth + 1
    end
    s = s + 1
  end
  return nil
end

local function max_expand(ms, s, p, ep)
  -- The run of characters that the item matches, found by the C matcher with
  -- the item alone, anchored and repeated: linear in the run's length.
  local run = ms.runs[p]
  if run == nil then
    run = "^" .. sub(ms.pat, p, ep - 1) .. "*"
    ms.runs[p] = run
  end
  local _, last = find_plain(ms.src, run, s)
  local i = last - s + 1
  while i >= 0 do
    local res = do_match(ms, s + i, ep + 1)
    if res then return res end
    i = i - 1
  end
  return nil
end

local function min_expand(ms, s, p, ep)
  while true do
    local res = do_match(ms, s, ep + 1)
    if res then return res end
    if single_match(ms, s, p, ep) then s = s + 1 else return nil end
  end
end

local function start_capture(ms, s, p, what)
  local level = ms.level
  if level >= MAXCAPTURES then fail("too many captures") end
  ms.init[level] = s
  ms.len[level] = what
  ms.level = level + 1
  local res = do_match(ms, s, p)
  if res == nil then ms.level = ms.level - 1 end
  return res
end

local function end_capture(ms, s, p)
  local l = ms.level - 1
  while l >= 0 and ms.len[l] ~= CAP_UNFINISHED do l = l - 1 end
  if l < 0 then fail("invalid pattern capture") end
  ms.len[l] = s - ms.init[l]
  local res = do_match(ms, s, p)
  if res == nil then ms.len[l] = CAP_UNFINISHED end
  return res
end

local function check_capture(ms, c)
  local l = c - 49 -- '1'
  if l < 0 or l >= ms.level or ms.len[l] == CAP_UNFINISHED then
    fail("invalid capture index %" .. (l + 1))
  end
  return l
end

local function match_capture(ms, s, c)
  local l = check_capture(ms, c)
  local len = ms.len[l]
  if len == CAP_POSITION then return nil end
  if ms.slen - s + 1 >= len and sub(ms.src, ms.init[l], ms.init[l] + len - 1) == sub(ms.src, s, s + len - 1) then
    return s + len
  end
  return nil
end

do_match = function(ms, s, p)
  if ms.depth == 0 then fail("pattern too complex") end
  ms.depth = ms.depth - 1
  local pb, plen = ms.pb, ms.plen
  while true do
    if p > plen then break end
    local pc = pb[p]
    local default = false
    if pc == LPAREN then
      if pb[p + 1] == RPAREN then s = start_capture(ms, s, p + 2, CAP_POSITION)
      else s = start_capture(ms, s, p + 1, CAP_UNFINISHED) end
      break
    elseif pc == RPAREN then
      s = end_capture(ms, s, p + 1)
      break
    elseif pc == DOLLAR and p == plen then
      if s ~= ms.slen + 1 then s = nil end
      break
    elseif pc == ESC then
      local nc = pb[p + 1]
      if nc == 98 then -- 'b'
        s = match_balance(ms, s, p + 2)
        if s == nil then break end
        p = p + 4
      elseif nc == 102 then -- 'f'
        p = p + 2
        if pb[p] ~= B_OPEN then fail("missing '[' after '%f' in pattern") end
        local ep = class_end(ms, p)
        local previous = s == 1 and 0 or byte(ms.src, s - 1)
        local current = byte(ms.src, s) or 0
        if not match_bracket_class(ms, previous, p, ep - 1) and match_bracket_class(ms, current, p, ep - 1) then
          p = ep
        else
          s = nil
          break
        end
      elseif nc and nc >= 48 and nc <= 57 then
        s = match_capture(ms, s, nc)
        if s == nil then break end
        p = p + 2
      else
        default = true
      end
    else
      default = true
    end
    if default then
      local ep = class_end(ms, p)
      local epc = pb[ep]
      if not single_match(ms, s, p, ep) then
        if epc == STAR or epc == QUESTION or epc == MINUS then
          p = ep + 1
        else
          s = nil
          break
        end
      elseif epc == QUESTION then
        local res = do_match(ms, s + 1, ep + 1)
        if res then
          s = res
          break
        end
        p = ep + 1
      elseif epc == PLUS then
        s = max_expand(ms, s + 1, p, ep)
        break
      elseif epc == STAR then
        s = max_expand(ms, s, p, ep)
        break
      elseif epc == MINUS then
        s = min_expand(ms, s, p, ep)
        break
      else
        s = s + 1
        p = ep
      end
    end
  end
  ms.depth = ms.depth + 1
  return s
end

-- The first item of the pattern when every match must begin with it (one
-- character class whose suffix does not let it match nothing), as a pattern
-- of its own: a C search for it, linear and cheap, finds the next start worth
-- trying, so that the Lua matcher is not run where it must fail at once.
local function first_item(ms)
  local pb, pat = ms.pb, ms.pat
  local c = pb[1]
  if c == nil or c == LPAREN or c == RPAREN or c == CARET or c == DOLLAR or c == STAR or c == PLUS or c == QUESTION or c == MINUS then
    return nil
  end
  if c == ESC then
    local nc = pb[2]
    if nc == nil or nc == 98 or nc == 102 or (nc >= 48 and nc <= 57) then return nil end
  end
  -- A malformed item is left to the matcher, which reports it.
  local ok, ep = pcall(class_end, ms, 1)
  if not ok then return nil end
  local suffix = pb[ep]
  if suffix == STAR or suffix == QUESTION or suffix == MINUS then return nil end
  return sub(pat, 1, ep - 1)
end

-- The pattern's bytes as a list: reading them with string.byte is a C call each.
local function pattern_bytes(pat)
  local out, n = {}, #pat
  for at = 1, n, 4096 do
    local last = at + 4095
    if last > n then last = n end
    local piece = { byte(pat, at, last) }
    for i = 1, #piece do out[at + i - 1] = piece[i] end
  end
  return out
end

local function new_state(src, pat)
  return { src = src, slen = #src, pat = pat, pb = pattern_bytes(pat), plen = #pat, level = 0, depth = MAXCCALLS, init = {}, len = {}, runs = {} }
end

local function reset(ms)
  ms.level = 0
  ms.depth = MAXCCALLS
end

-- Capture i (0-based) of a match from s to e (e one past its end).
local function one_capture(ms, i, s, e)
  if i >= ms.level then
    if i ~= 0 then fail("invalid capture index %" .. (i + 1)) end
    return sub(ms.src, s, e - 1)
  end
  local len = ms.len[i]
  if len == CAP_UNFINISHED then fail("unfinished capture") end
  if len == CAP_POSITION then return ms.init[i] end
  return sub(ms.src, ms.init[i], ms.init[i] + len - 1)
end

local function captures(ms, s, e, whole)
  local n = ms.level
  if n == 0 and whole then return sub(ms.src, s, e - 1) end
  local out = {}
  for i = 0, n - 1 do out[i + 1] = one_capture(ms, i, s, e) end
  return unpack(out, 1, n)
end

local function relative_start(init, len)
  if init > 0 then return init
  elseif init == 0 then return 1
  elseif init < -len then return 1
  end
  return len + init + 1
end

local SPECIALS = "[%^%$%*%+%?%.%(%[%%%-]"

local function plain_find(s, p, init)
  local ls, lp = #s, #p
  if lp == 0 then return init, init - 1 end
  local first = sub(p, 1, 1)
  local last = ls - lp + 1
  local at = init
  while at <= last do
    at = find_plain(s, first, at, true)
    if at == nil or at > last then return nil end
    if sub(s, at, at + lp - 1) == p then return at, at + lp - 1 end
    at = at + 1
  end
  return nil
end

local function find_aux(s, p, init, plain, find)
  local ls = #s
  init = relative_start(init or 1, ls)
  if init > ls + 1 then return nil end
  if find and (plain or not find_plain(p, SPECIALS)) then
    return plain_find(s, p, init)
  end
  local pstart, anchor = 1, byte(p, 1) == CARET
  if anchor then pstart = 2 end
  local ms = new_state(s, sub(p, pstart))
  local first = not anchor and first_item(ms)
  local s1 = init
  repeat
    if first then
      s1 = find_plain(s, first, s1)
      if s1 == nil then return nil end
    end
    reset(ms)
    local e = do_match(ms, s1, 1)
    if e then
      if find then return s1, e - 1, captures(ms, s1, e, false) end
      return captures(ms, s1, e, true)
    end
    s1 = s1 + 1
  until s1 > ls + 1 or anchor
  return nil
end

local M = { PatternError = PatternError }

function M.find(s, p, init, plain) return find_aux(s, p, init, plain, true) end
function M.match(s, p, init) return find_aux(s, p, init, false, false) end

function M.gmatch(s, p, init)
  local ls = #s
  local start = relative_start(init or 1, ls)
  if start > ls + 1 then start = ls + 2 end
  local ms = new_state(s, p)
  local lastmatch = nil
  local first = first_item(ms)
  return function()
    local src = start
    while src <= ls + 1 do
      if first then
        src = find_plain(s, first, src)
        if src == nil then return end
      end
      reset(ms)
      local e = do_match(ms, src, 1)
      if e and e ~= lastmatch then
        start, lastmatch = e, e
        return captures(ms, src, e, true)
      end
      src = src + 1
    end
  end
end

local function add_string(ms, out, repl, s, e)
  local l = #repl
  local at = 1
  while true do
    local esc = find_plain(repl, "%", at, true)
    if esc == nil then break end
    out[#out + 1] = sub(repl, at, esc - 1)
    local c = byte(repl, esc + 1)
    if c == ESC then
      out[#out + 1] = "%"
    elseif c == 48 then
      out[#out + 1] = sub(ms.src, s, e - 1)
    elseif c and c >= 49 and c <= 57 then
      out[#out + 1] = tostring(one_capture(ms, c - 49, s, e))
    else
      fail("invalid use of '%' in replacement string")
    end
    at = esc + 2
  end
  out[#out + 1] = sub(repl, at, l)
end

function M.gsub(src, p, repl, max_n)
  local slen = #src
  local tr = type(repl)
  if tr == "number" then repl = tostring(repl) tr = "string" end
  if max_n == nil then max_n = slen + 1 end
  local pstart, anchor = 1, byte(p, 1) == CARET
  if anchor then pstart = 2 end
  local ms = new_state(src, sub(p, pstart))
  local out = {}
  local first = not anchor and first_item(ms)
  local s, pending, lastmatch, n, changed = 1, 1, nil, 0, false
  while n < max_n do
    if first then
      s = find_plain(src, first, s)
      if s == nil then break end
    end
    reset(ms)
    local e = do_match(ms, s, 1)
    if e and e ~= lastmatch then
      n = n + 1
      out[#out + 1] = sub(src, pending, s - 1)
      if tr == "string" then
        add_string(ms, out, repl, s, e)
        changed = true
      else
        local value
        if tr == "function" then value = repl(captures(ms, s, e, true))
        else value = repl[one_capture(ms, 0, s, e)] end
        if not value then
          out[#out + 1] = sub(src, s, e - 1)
        elseif type(value) == "string" or type(value) == "number" then
          out[#out + 1] = tostring(value)
          changed = true
        else
          fail("invalid replacement value (a " .. type(value) .. ")")
        end
      end
      s, lastmatch, pending = e, e, e
    elseif s <= slen then
      s = s + 1
    else
      break
    end
    if anchor then break end
  end
  if not changed then return src, n end
  out[#out + 1] = sub(src, pending, slen)
  return concat(out), n
end

return M
`;

// Lua's pattern matching over bytes, step for step as the standard library
// does it (same results, same captures, same errors, same depth limit), with
// one difference: every step is counted, and every few thousand steps the
// caller's `tick` looks at the clock, so that a pattern that backtracks for
// minutes is stopped at the script's deadline like any other script code.
//
// Positions are 0-based offsets into the subject; -1 stands for "no match".

/** The depth of nested matching calls past which a pattern is "too complex". */
export const MAX_MATCH_DEPTH = 200;
export const MAX_CAPTURES = 32;
export const CAP_UNFINISHED = -1;
export const CAP_POSITION = -2;

/** Steps between two calls of `tick`. */
const TICK_STEPS = 1 << 14;

const ESC = 37; // '%'
const B_OPEN = 91; // '['
const B_CLOSE = 93; // ']'
const CARET = 94; // '^'
const DOLLAR = 36; // '$'
const DOT = 46; // '.'
const STAR = 42;
const PLUS = 43;
const MINUS = 45;
const QUESTION = 63;
const LPAREN = 40;
const RPAREN = 41;

/** An error in a pattern or in its use: raised by the caller at the script's line. */
export class PatternError extends Error {}

// Character classes of the C locale, by class letter: bit per byte value.
const CLASS = new Uint8Array(256);
const CLASS_BITS: Record<string, number> = { a: 1, c: 2, d: 4, g: 8, l: 16, p: 32, s: 64, u: 128 };
const isAlpha = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
for (let c = 0; c < 256; c++) {
  let bits = 0;
  if (isAlpha(c)) bits |= CLASS_BITS.a!;
  if (c < 32 || c === 127) bits |= CLASS_BITS.c!;
  if (isDigit(c)) bits |= CLASS_BITS.d!;
  if (c >= 33 && c <= 126) bits |= CLASS_BITS.g!;
  if (c >= 97 && c <= 122) bits |= CLASS_BITS.l!;
  if (c >= 33 && c <= 126 && !isAlpha(c) && !isDigit(c)) bits |= CLASS_BITS.p!;
  if ((c >= 9 && c <= 13) || c === 32) bits |= CLASS_BITS.s!;
  if (c >= 65 && c <= 90) bits |= CLASS_BITS.u!;
  CLASS[c] = bits;
}

function isXDigit(c: number): boolean {
  return isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/** Whether byte `c` is in the class named by letter `cl` (upper case: the complement); other letters stand for themselves. */
function classHas(c: number, cl: number): boolean {
  const lower = cl | 0x20;
  let res: boolean;
  switch (lower) {
    case 97: res = (CLASS[c]! & 1) !== 0; break; // a
    case 99: res = (CLASS[c]! & 2) !== 0; break; // c
    case 100: res = (CLASS[c]! & 4) !== 0; break; // d
    case 103: res = (CLASS[c]! & 8) !== 0; break; // g
    case 108: res = (CLASS[c]! & 16) !== 0; break; // l
    case 112: res = (CLASS[c]! & 32) !== 0; break; // p
    case 115: res = (CLASS[c]! & 64) !== 0; break; // s
    case 117: res = (CLASS[c]! & 128) !== 0; break; // u
    case 119: res = (CLASS[c]! & 5) !== 0; break; // w: letters and digits
    case 120: res = isXDigit(c); break; // x
    case 122: res = c === 0; break; // z
    default: return cl === c;
  }
  return cl >= 65 && cl <= 90 ? !res : res;
}

/** `classHas` for every class byte and byte, at (class << 8) | byte: one load per test. */
const CLASS_MATCH = new Uint8Array(256 * 256);
for (let cl = 0; cl < 256; cl++) for (let c = 0; c < 256; c++) CLASS_MATCH[(cl << 8) | c] = classHas(c, cl) ? 1 : 0;

/** Whether byte `c` is in the class named by letter `cl` (upper case: the complement); other letters stand for themselves. */
export function matchClass(c: number, cl: number): boolean {
  return CLASS_MATCH[(cl << 8) | c] === 1;
}

/**
 * One match of a pattern against a subject, with its captures. Subject and
 * pattern are ranges of byte arrays (the subject usually of the
 * interpreter's own memory, read in place): positions are offsets into those
 * arrays, from `srcInit` to `srcEnd` and from `pInit` to `pEnd`.
 */
export class MatchState {
  src: Uint8Array = EMPTY;
  srcInit = 0;
  srcEnd = 0;
  pat: Uint8Array = EMPTY;
  pInit = 0;
  pEnd = 0;
  level = 0;
  private depth = MAX_MATCH_DEPTH;
  readonly capInit = new Int32Array(MAX_CAPTURES);
  readonly capLen = new Int32Array(MAX_CAPTURES);
  private steps = 0;
  /** Passed to `tick`: the interpreter thread on which the time-limit error is raised. */
  thread = 0;
  private tick: (thread: number) => void = () => {};

  /** Sets the subject and the pattern (clearing the captures); the state can be used again for another match. */
  prepare(
    src: Uint8Array,
    srcInit: number,
    srcEnd: number,
    pat: Uint8Array,
    pInit: number,
    pEnd: number,
    tick: (thread: number) => void,
    thread: number,
  ): this {
    this.src = src;
    this.srcInit = srcInit;
    this.srcEnd = srcEnd;
    this.pat = pat;
    this.pInit = pInit;
    this.pEnd = pEnd;
    this.tick = tick;
    this.thread = thread;
    this.reset();
    return this;
  }

  /** Counts one step; every few thousand the clock is looked at (which may raise). */
  step(): void {
    if (++this.steps >= TICK_STEPS) {
      this.steps = 0;
      this.tick(this.thread);
    }
  }

  /** Clears the captures for a match from a new start. */
  reset(): void {
    this.level = 0;
    this.depth = MAX_MATCH_DEPTH;
  }

  private classEnd(p: number): number {
    const pat = this.pat;
    const c = pat[p++];
    if (c === ESC) {
      if (p >= this.pEnd) throw new PatternError("malformed pattern (ends with '%')");
      return p + 1;
    }
    if (c === B_OPEN) {
      if (pat[p] === CARET) p++;
      do {
        if (p >= this.pEnd) throw new PatternError("malformed pattern (missing ']')");
        if (pat[p++] === ESC && p < this.pEnd) p++;
      } while (pat[p] !== B_CLOSE);
      return p + 1;
    }
    return p;
  }

  /** `p` at '[', `ec` at its closing ']'. */
  private matchBracketClass(c: number, p: number, ec: number): boolean {
    const pat = this.pat;
    let sig = true;
    if (pat[p + 1] === CARET) {
      sig = false;
      p++;
    }
    while (++p < ec) {
      const pc = pat[p]!;
      if (pc === ESC) {
        p++;
        if (matchClass(c, pat[p]!)) return sig;
      } else if (pat[p + 1] === MINUS && p + 2 < ec) {
        p += 2;
        if (pc <= c && c <= pat[p]!) return sig;
      } else if (pc === c) return sig;
    }
    return !sig;
  }

  private singleMatch(s: number, p: number, ep: number): boolean {
    if (s >= this.srcEnd) return false;
    const c = this.src[s]!;
    const pc = this.pat[p]!;
    switch (pc) {
      case DOT:
        return true;
      case ESC:
        return matchClass(c, this.pat[p + 1]!);
      case B_OPEN:
        return this.matchBracketClass(c, p, ep - 1);
      default:
        return pc === c;
    }
  }

  private matchBalance(s: number, p: number): number {
    if (p >= this.pEnd - 1) throw new PatternError("malformed pattern (missing arguments to '%b')");
    const src = this.src;
    const slen = this.srcEnd;
    if (s >= slen || src[s] !== this.pat[p]) return -1;
    const open = this.pat[p]!;
    const close = this.pat[p + 1]!;
    let depth = 1;
    while (++s < slen) {
      const c = src[s]!;
      if (c === close) {
        if (--depth === 0) return s + 1;
      } else if (c === open) depth++;
      if ((s & 0xfff) === 0) this.step();
    }
    return -1;
  }

  /** How many bytes from `s` on match the single item from `p` to `ep`. */
  private run(s: number, p: number, ep: number): number {
    const src = this.src;
    const end = this.srcEnd;
    const pc = this.pat[p]!;
    let at = s;
    if (pc === DOT) return end - s;
    if (pc === ESC) {
      const cl = this.pat[p + 1]! << 8;
      while (at < end && CLASS_MATCH[cl | src[at]!] === 1) at++;
    } else if (pc === B_OPEN) {
      while (at < end && this.matchBracketClass(src[at]!, p, ep - 1)) at++;
    } else {
      while (at < end && src[at] === pc) at++;
    }
    return at - s;
  }

  private maxExpand(s: number, p: number, ep: number): number {
    let i = s < this.srcEnd ? this.run(s, p, ep) : 0;
    while (i >= 0) {
      this.step();
      const res = this.match(s + i, ep + 1);
      if (res !== -1) return res;
      i--;
    }
    return -1;
  }

  private minExpand(s: number, p: number, ep: number): number {
    for (;;) {
      this.step();
      const res = this.match(s, ep + 1);
      if (res !== -1) return res;
      if (this.singleMatch(s, p, ep)) s++;
      else return -1;
    }
  }

  private startCapture(s: number, p: number, what: number): number {
    const level = this.level;
    if (level >= MAX_CAPTURES) throw new PatternError('too many captures');
    this.capInit[level] = s;
    this.capLen[level] = what;
    this.level = level + 1;
    const res = this.match(s, p);
    if (res === -1) this.level--;
    return res;
  }

  private endCapture(s: number, p: number): number {
    let l = this.level - 1;
    while (l >= 0 && this.capLen[l] !== CAP_UNFINISHED) l--;
    if (l < 0) throw new PatternError('invalid pattern capture');
    this.capLen[l] = s - this.capInit[l]!;
    const res = this.match(s, p);
    if (res === -1) this.capLen[l] = CAP_UNFINISHED;
    return res;
  }

  private matchCapture(s: number, digit: number): number {
    const l = digit - 49; // '1'
    if (l < 0 || l >= this.level || this.capLen[l] === CAP_UNFINISHED) {
      throw new PatternError(`invalid capture index %${l + 1}`);
    }
    const len = this.capLen[l]!;
    if (len < 0 || this.srcEnd - s < len) return -1;
    const src = this.src;
    const init = this.capInit[l]!;
    for (let k = 0; k < len; k++) if (src[init + k] !== src[s + k]) return -1;
    return s + len;
  }

  /**
   * The bytes that can begin a match, when every match must begin with one
   * character of the pattern's first item (after any opening captures): a
   * match from any other position fails at that item, so searches skip such
   * positions without trying them. Null when the first item may match
   * nothing, is not a character class, or is malformed (left to the match,
   * which reports it).
   */
  firstBytes(): Uint8Array | null {
    const pat = this.pat;
    const pEnd = this.pEnd;
    let p = this.pInit;
    for (let opens = 0; p < pEnd && pat[p] === LPAREN && opens < 8; opens++) p += pat[p + 1] === RPAREN ? 2 : 1;
    if (p >= pEnd) return null;
    const c = pat[p];
    if (c === LPAREN || c === RPAREN || (c === DOLLAR && p + 1 === pEnd)) return null;
    if (c === ESC) {
      const nc = pat[p + 1];
      if (nc === 98 || nc === 102 || (nc !== undefined && nc >= 48 && nc <= 57)) return null;
    }
    let ep: number;
    try {
      ep = this.classEnd(p);
    } catch {
      return null;
    }
    const suffix = pat[ep];
    if (suffix === STAR || suffix === QUESTION || suffix === MINUS) return null;
    const set = new Uint8Array(256);
    for (let b = 0; b < 256; b++) {
      let ok: boolean;
      if (c === DOT) ok = true;
      else if (c === ESC) ok = matchClass(b, pat[p + 1]!);
      else if (c === B_OPEN) ok = this.matchBracketClass(b, p, ep - 1);
      else ok = c === b;
      set[b] = ok ? 1 : 0;
    }
    return set;
  }

  /** The end of a match of the pattern from `p` at subject position `s`, or -1. */
  match(s: number, p: number): number {
    if (this.depth-- === 0) throw new PatternError('pattern too complex');
    const pat = this.pat;
    const plen = this.pEnd;
    this.step();
    for (;;) {
      if (p >= plen) break;
      const pc = pat[p];
      if (pc === LPAREN) {
        s = pat[p + 1] === RPAREN ? this.startCapture(s, p + 2, CAP_POSITION) : this.startCapture(s, p + 1, CAP_UNFINISHED);
        break;
      }
      if (pc === RPAREN) {
        s = this.endCapture(s, p + 1);
        break;
      }
      if (pc === DOLLAR && p + 1 === plen) {
        if (s !== this.srcEnd) s = -1;
        break;
      }
      if (pc === ESC) {
        const nc = pat[p + 1];
        if (nc === 98) {
          // %b
          s = this.matchBalance(s, p + 2);
          if (s === -1) break;
          p += 4;
          continue;
        }
        if (nc === 102) {
          // %f
          p += 2;
          if (pat[p] !== B_OPEN) throw new PatternError("missing '[' after '%f' in pattern");
          const ep = this.classEnd(p);
          const previous = s === this.srcInit ? 0 : this.src[s - 1]!;
          const current = s < this.srcEnd ? this.src[s]! : 0;
          if (!this.matchBracketClass(previous, p, ep - 1) && this.matchBracketClass(current, p, ep - 1)) {
            p = ep;
            continue;
          }
          s = -1;
          break;
        }
        if (nc !== undefined && nc >= 48 && nc <= 57) {
          s = this.matchCapture(s, nc);
          if (s === -1) break;
          p += 2;
          continue;
        }
      }
      // A single character class with an optional suffix.
      const ep = this.classEnd(p);
      const epc = pat[ep];
      if (!this.singleMatch(s, p, ep)) {
        if (epc === STAR || epc === QUESTION || epc === MINUS) {
          p = ep + 1;
          continue;
        }
        s = -1;
        break;
      }
      if (epc === QUESTION) {
        const res = this.match(s + 1, ep + 1);
        if (res !== -1) {
          s = res;
          break;
        }
        p = ep + 1;
        continue;
      }
      if (epc === PLUS) {
        s = this.maxExpand(s + 1, p, ep);
        break;
      }
      if (epc === STAR) {
        s = this.maxExpand(s, p, ep);
        break;
      }
      if (epc === MINUS) {
        s = this.minExpand(s, p, ep);
        break;
      }
      s++;
      p = ep;
    }
    this.depth++;
    return s;
  }
}

const EMPTY = new Uint8Array(0);

const SPECIALS = new Uint8Array(256);
for (const c of '^$*+?.([%-') SPECIALS[c.charCodeAt(0)] = 1;

/** Whether a pattern has none of the characters that make it more than plain text. */
export function noSpecials(pat: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (SPECIALS[pat[i]!]) return false;
  return true;
}

/**
 * The first offset at or after `init` where the pattern's bytes (of `pat`
 * from `pInit` to `pEnd`) occur in the subject (of `src`, up to `srcEnd`),
 * or -1. The comparisons are counted as the steps of a match are.
 */
export function plainFind(ms: MatchState, init: number): number {
  const { src, srcEnd, pat, pInit, pEnd } = ms;
  const lp = pEnd - pInit;
  if (lp === 0) return init;
  const last = srcEnd - lp;
  const first = pat[pInit]!;
  let work = 0;
  for (let at = init; at <= last; at++) {
    if (src[at] !== first) continue;
    let k = 1;
    while (k < lp && src[at + k] === pat[pInit + k]) k++;
    if (k === lp) return at;
    work += k;
    if (work >= 256) {
      work = 0;
      ms.step();
    }
  }
  return -1;
}

/** A position argument as the standard library reads it: 1-based, negative from the end, clipped to 1. */
export function relativeStart(pos: number, len: number): number {
  if (pos > 0) return pos;
  if (pos === 0) return 1;
  if (pos < -len) return 1;
  return len + pos + 1;
}

// The shape of the fields of a host value with methods (an entity handle:
// its name and its box), so that its Lua table can be built by a Lua
// function from the field values alone: the keys are written once into
// that function's table constructors instead of being handed over with
// every value.

/** The fields of one value, flattened: records of plain values are taken apart one level deep. */
export interface FieldShape {
  /** The same text for values whose tables the same constructor builds. */
  key: string;
  /** The values in the order the constructor takes them. */
  values: unknown[];
}

/** More values than this go the general way: a Lua function takes a bounded number of arguments. */
const MOST_VALUES = 120;

/** Keys that can stand in a constructor as ["key"] without escapes. */
const PLAIN_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

function isPlain(value: unknown): boolean {
  const type = typeof value;
  return value === null || type === 'undefined' || type === 'number' || type === 'string' || type === 'boolean' || type === 'bigint';
}

/** A record whose values are all plain, with plain keys; arrays and class instances are not. */
function isFlatRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key of Object.keys(value)) {
    if (!PLAIN_KEY.test(key) || !isPlain((value as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * The shape of the value's own fields, or undefined when a key is not
 * plain or the values are too many. A field that is a record of plain
 * values is flattened; any other field is one value, handed over as it is.
 */
export function fieldShape(value: Record<string, unknown>): FieldShape | undefined {
  const parts: string[] = [];
  const values: unknown[] = [];
  for (const key of Object.keys(value)) {
    if (!PLAIN_KEY.test(key)) return undefined;
    const item = value[key];
    if (isFlatRecord(item)) {
      const inner = Object.keys(item);
      parts.push(`${key}{${inner.join(',')}}`);
      for (const k of inner) values.push(item[k]);
    } else {
      parts.push(key);
      values.push(item);
    }
    if (values.length > MOST_VALUES) return undefined;
  }
  return { key: parts.join(','), values };
}

/**
 * The Lua table constructor of a shape's key, over the arguments v1, v2, ...:
 * `{ ["name"] = v1, ["bbox"] = { ["x"] = v2, ... } }`. Absent values are nil
 * and leave their keys out, as for a table built key by key.
 */
export function shapeConstructor(key: string): { constructor: string; count: number } {
  let count = 0;
  const fields: string[] = [];
  // Keys are plain words, so the text splits on its punctuation alone.
  for (const part of key === '' ? [] : key.match(/[A-Za-z_][A-Za-z0-9_]*(\{[^}]*\})?/g) ?? []) {
    const brace = part.indexOf('{');
    if (brace < 0) {
      fields.push(`["${part}"] = v${++count}`);
      continue;
    }
    const inner = part.slice(brace + 1, -1);
    const members = inner === '' ? [] : inner.split(',').map((k) => `["${k}"] = v${++count}`);
    fields.push(`["${part.slice(0, brace)}"] = { ${members.join(', ')} }`);
  }
  return { constructor: `{ ${fields.join(', ')} }`, count };
}

/** The Lua `string.unpack` code of each kind of value packed: a text with its length, an integer, a float. */
const UNPACK_CODE = { s: 's4', j: 'j', d: 'd' } as const;

/** Largest magnitude that crosses as a Lua integer; larger whole numbers stay floats. */
const MAX_LUA_INTEGER = Number.MAX_SAFE_INTEGER;

const encoder = new TextEncoder();
const hasOwnProperty = Object.prototype.hasOwnProperty;

/** Bytes for `string.unpack`, little-endian, in a buffer that grows. */
export class PackWriter {
  bytes = new Uint8Array(1 << 16);
  private view = new DataView(this.bytes.buffer);
  length = 0;

  reset(): void {
    this.length = 0;
  }

  private reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + count) size *= 2;
    const larger = new Uint8Array(size);
    larger.set(this.bytes.subarray(0, this.length));
    this.bytes = larger;
    this.view = new DataView(larger.buffer);
  }

  u8(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  /** Writes `value` at `at`, over bytes written before. */
  u32At(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  u8At(at: number, value: number): void {
    this.bytes[at] = value;
  }

  /** A whole number within the safe range, as a 64-bit integer. */
  integer(value: number): void {
    this.reserve(8);
    const high = Math.floor(value / 4294967296);
    this.view.setUint32(this.length, value - high * 4294967296, true);
    this.view.setInt32(this.length + 4, high, true);
    this.length += 8;
  }

  float(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  /** A text as UTF-8 after its byte length (NUL bytes included). */
  text(value: string): void {
    this.reserve(4 + value.length * 3);
    const start = this.length + 4;
    const bytes = this.bytes;
    // Short ASCII texts (names), the most common, without the encoder's call.
    if (value.length <= 32) {
      let i = 0;
      for (; i < value.length; i++) {
        const code = value.charCodeAt(i);
        if (code >= 0x80) break;
        bytes[start + i] = code;
      }
      if (i === value.length) {
        this.view.setUint32(this.length, i, true);
        this.length = start + i;
        return;
      }
    }
    const { written } = encoder.encodeInto(value, bytes.subarray(start));
    this.view.setUint32(this.length, written, true);
    this.length = start + written;
  }
}

/** The kinds of packed values, as digits of a number: a text, an integer, a float. */
const KINDS = ['s', 'j', 'd'] as const;

/** Packs one value; answers its kind's digit, or -1 when it is neither a text nor a number. */
function packOne(value: unknown, out: PackWriter): number {
  if (typeof value === 'string') {
    out.text(value);
    return 0;
  }
  if (typeof value !== 'number') return -1;
  if (Number.isInteger(value) && Math.abs(value) <= MAX_LUA_INTEGER) {
    out.integer(value);
    return 1;
  }
  out.float(value);
  return 2;
}

/** More values than this are not packed: their kinds would not fit one number. */
export const MOST_PACKED_VALUES = 32;

/**
 * The layout of a value's fields as `fieldShape` finds it (its keys, and
 * the keys of each field flattened), checked against other values so that
 * a list of values of one shape is packed without working out each shape.
 */
export class FieldLayout {
  readonly key: string;
  readonly count: number;
  private readonly keys: string[];
  private readonly inner: (string[] | undefined)[];

  private constructor(key: string, count: number, keys: string[], inner: (string[] | undefined)[]) {
    this.key = key;
    this.count = count;
    this.keys = keys;
    this.inner = inner;
  }

  static of(value: Record<string, unknown>): FieldLayout | undefined {
    const shape = fieldShape(value);
    if (!shape) return undefined;
    const keys = Object.keys(value);
    const inner = keys.map((key) => (isFlatRecord(value[key]) ? Object.keys(value[key] as object) : undefined));
    return new FieldLayout(shape.key, shape.values.length, keys, inner);
  }

  /** True when neither the value's fields nor those of its flattened records can change. */
  isFrozen(value: Record<string, unknown>): boolean {
    if (!Object.isFrozen(value)) return false;
    for (let k = 0; k < this.keys.length; k++) if (this.inner[k] !== undefined && !Object.isFrozen(value[this.keys[k]!])) return false;
    return true;
  }

  /**
   * Packs the values of `value`'s fields when `fieldShape` would give it
   * this layout's key and every value is a text or a number; answers the
   * kinds of the values packed, or undefined (what was written is then of
   * no use).
   */
  pack(value: Record<string, unknown>, out: PackWriter): number | undefined {
    if (this.count > MOST_PACKED_VALUES) return undefined;
    // The kinds, one base-3 digit per value after a leading 1.
    let kinds = 1;
    // The own keys in order, as Object.keys gives them, walked without making their list.
    let k = 0;
    for (const key in value) {
      if (!hasOwnProperty.call(value, key)) continue;
      if (key !== this.keys[k]) return undefined;
      const item = value[key];
      const inner = this.inner[k++];
      if (inner === undefined) {
        // A record here would be flattened into another shape.
        const kind = packOne(item, out);
        if (kind < 0) return undefined;
        kinds = kinds * 3 + kind;
        continue;
      }
      if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
      const prototype = Object.getPrototypeOf(item);
      if (prototype !== Object.prototype && prototype !== null) return undefined;
      let i = 0;
      for (const name in item) {
        if (!hasOwnProperty.call(item, name)) continue;
        if (name !== inner[i++]) return undefined;
        const kind = packOne((item as Record<string, unknown>)[name], out);
        if (kind < 0) return undefined;
        kinds = kinds * 3 + kind;
      }
      if (i !== inner.length) return undefined;
    }
    return k === this.keys.length ? kinds : undefined;
  }
}

/**
 * The `string.unpack` format of one packed value: its slot, its values of
 * the kinds that `pack` answered (none without kinds), and the next value's
 * format number.
 */
export function unpackFormat(kinds: number | undefined): string {
  const codes: string[] = [];
  for (let rest = kinds ?? 1; rest > 1; rest = Math.floor(rest / 3)) codes.push(UNPACK_CODE[KINDS[rest % 3]!]);
  return `<I4${codes.reverse().join('')}B`;
}

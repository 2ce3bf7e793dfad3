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

// The Lua tables of host values with methods (entity handles). Each table
// holds the value's fields and one closure per method, bound to the value;
// Lua functions build them from the field values alone (the keys are written
// into their table constructors). The closures of a value are made once and
// kept, by a slot number, while the value is handed over again and again, so
// that a new table costs its fields and not its closures; and a list of such
// values crosses in one call, its fields packed into one string (the slot of
// a frozen value sent a second time keeps its fields, so that its next
// lists send the slot alone).
import { decorateUserdata, LUA_REGISTRYINDEX, LuaReturn, type LuaThread, type LuaWasm } from 'wasmoon';
import { FieldLayout, fieldShape, PackWriter, shapeConstructor, unpackFormat } from './method-object-shape';

/** Values whose closures are kept; past this, those given a slot first let go of theirs and make new ones when they come again. */
export const KEPT_METHOD_VALUES = 4096;

/** Formats of one list's values, told apart by one byte with room for the flag below. */
const MOST_FORMATS = 127;

/** Added to a value's format number: its slot is to keep its fields. */
const KEEP = 128;

/** Slots unpacked by one call when only slots are sent. */
const SLOTS_PER_CALL = 8;

type HostFunction = (...args: any[]) => unknown;

/**
 * A value with methods may name, under this key, the object that its
 * methods act on (an instance of a class with the same method names). The
 * closures are made for that object and kept for it, so values made afresh
 * for one target (a handle per frame) share them.
 */
export const LUA_TARGET: unique symbol = Symbol('Lua target');

/** What the closures of a value are bound to. */
function targetOf(value: object): object {
  const target = (value as { [LUA_TARGET]?: unknown })[LUA_TARGET];
  return typeof target === 'object' && target !== null ? target : value;
}

/** An instance of a class that names its methods (`LUA_METHODS`). */
export type MethodObject = Record<string, unknown>;

/** What the tables need of the interpreter's session. */
export interface MethodTableHost {
  /** The interpreter calls, the plain ones as the module's own exports. */
  lua: LuaWasm;
  global: LuaThread;
  /** The method names of a value's class; undefined for a value without methods. */
  methodsOf(value: object): readonly string[] | undefined;
  /** Pushes a host value as the session does. */
  push(L: number, value: unknown, seen: Set<object>, path?: string): void;
  /** Pushes a host record's fields as a new table. */
  pushFields(L: number, value: MethodObject, seen: Set<object>): void;
  /** Pushes bytes as one Lua string. */
  pushBytes(L: number, bytes: Uint8Array): void;
}

/** The Lua source of the closures of one value `ud` with those methods, as a table constructor. */
function closures(methods: readonly string[]): string {
  return `{ ${methods.map((_, i) => `function(...) return call(ud, ${i + 1}, ...) end`).join(', ')} }`;
}

/** The fields of the methods in a table constructor, from the closures `b`. */
function methodFields(methods: readonly string[]): string {
  return methods.map((name, i) => `[${JSON.stringify(name)}] = b[${i + 1}]`).join(', ');
}

/** A constructor `{ ... }` with the methods' fields added after the shape's own. */
function withMethods(constructor: string, methods: readonly string[]): string {
  const fields = constructor.slice(1, -1).trim();
  return `{ ${fields === '' ? '' : `${fields}, `}${methodFields(methods)} }`;
}

export class MethodTables {
  private readonly host: MethodTableHost;
  /** Registry references: the Lua table of slot to closures, and the standard `string.unpack`. */
  private readonly slotsRef: number;
  private readonly unpackRef: number;
  /** Target (`targetOf`) to its slot, in the order the slots were given. */
  private readonly slotOf = new Map<object, number>();
  /** Per target, the value whose field values its slot holds too. */
  private readonly fieldsOf = new Map<object, object>();
  /**
   * Per target, the frozen value whose fields its last list sent without
   * its slot keeping them: a value sent once is often never sent again (a
   * handle made afresh every frame), so its slot keeps its fields only
   * when it comes a second time.
   */
  private readonly sentOf = new Map<object, object>();
  private readonly freeSlots: number[] = [];
  private nextSlot = 1;
  /** Per list of method names, the host function that the closures call. */
  private readonly calls = new Map<readonly string[], HostFunction>();
  /** Per list of method names and shape of fields, the registry reference of the builder of one table. */
  private readonly builders = new Map<readonly string[], Map<string | undefined, number>>();
  /** The same for the builder of a list of tables from packed fields. */
  private readonly listBuilders = new Map<readonly string[], Map<string, number>>();
  private readonly writer = new PackWriter();

  /** Made before any script runs: it keeps the standard `string.unpack`, which scripts may replace later. */
  constructor(host: MethodTableHost) {
    this.host = host;
    const lua = host.lua;
    const L = host.global.address;
    const top = lua.lua_gettop(L);
    try {
      lua.lua_createtable(L, 0, 0);
      this.slotsRef = lua.luaL_ref(L, LUA_REGISTRYINDEX);
      lua.lua_getglobal(L, 'string');
      lua.lua_getfield(L, -1, 'unpack');
      this.unpackRef = lua.luaL_ref(L, LUA_REGISTRYINDEX);
    } finally {
      lua.lua_settop(L, top);
    }
  }

  /**
   * Pushes the table of one value: its fields (as values of the shape that
   * `fieldShape` finds, or as a table) and its methods.
   */
  pushOne(L: number, value: MethodObject, methods: readonly string[], seen: Set<object>): void {
    const lua = this.host.lua;
    const shape = fieldShape(value);
    const builder = this.builder(methods, shape?.key);
    const target = targetOf(value);
    let slot = this.slotOf.get(target);
    const fresh = slot === undefined;
    if (fresh) {
      this.trim(L, 1, [target]);
      slot = this.newSlot(target);
    }
    lua.lua_checkstack(L, (shape?.values.length ?? 1) + 6);
    lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(builder));
    lua.lua_pushinteger(L, BigInt(slot!));
    if (fresh) this.host.global.stateToThread(L).pushValue(decorateUserdata(target));
    else lua.lua_pushnil(L);
    try {
      if (shape) for (const item of shape.values) this.host.push(L, item, seen);
      else this.host.pushFields(L, value, seen);
    } catch (error) {
      if (fresh) this.release(L, [target]);
      throw error;
    }
    this.call(L, 2 + (shape?.values.length ?? 1), fresh ? [target] : []);
  }

  /**
   * Pushes the list's tables as one Lua table when every item is a value
   * with the same methods whose fields have one shape of texts and numbers,
   * or nothing (undefined or null, left out as nil); answers false, having
   * pushed nothing, otherwise. The field values of a
   * frozen value (its flattened records frozen too) cannot change, so once
   * it comes in a second list its slot keeps them in Lua, and later lists
   * send only its slot.
   */
  pushList(L: number, values: readonly unknown[]): boolean {
    if (values.length < 2) return false;
    const first = values.find((value) => value !== undefined && value !== null);
    if (typeof first !== 'object' || first === null) return false;
    const methods = this.host.methodsOf(first);
    if (!methods) return false;
    const layout = FieldLayout.of(first as MethodObject);
    if (!layout) return false;
    const out = this.writer;
    out.reset();
    // Format 1 is that of a value whose slot holds its fields; the others are those of the kinds met.
    const formats: number[] = [0];
    const formatNumber = new Map<number, number>();
    const targets: object[] = [];
    // Per position, its value's target; none for a position left out.
    const targetAt: (object | undefined)[] = [];
    // Targets without closures yet, and where their slots go.
    const fresh: object[] = [];
    const freshAt: number[] = [];
    const slotAt: number[] = [];
    // Targets whose slots are to keep the fields of these values once built; a slot written
    // in this list no longer holds the fields that it held before.
    const keeping: [object, object][] = [];
    // Frozen values sent without their slots keeping their fields.
    const sending: [object, object][] = [];
    const written = new Set<object>();
    let firstFormat = 0;
    let nextFormatAt = -1;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (value === undefined || value === null) {
        // Slot 0, which holds nothing, in the format of a value whose slot holds its fields.
        targetAt.push(undefined);
        out.u32(0);
        if (nextFormatAt < 0) firstFormat = 1;
        else out.u8At(nextFormatAt, 1);
        nextFormatAt = out.length;
        out.u8(0);
        continue;
      }
      if (typeof value !== 'object' || this.host.methodsOf(value) !== methods) return false;
      const target = targetOf(value);
      targets.push(target);
      targetAt.push(target);
      const slot = this.slotOf.get(target);
      if (slot === undefined) {
        fresh.push(target);
        freshAt.push(i + 1);
        slotAt.push(out.length);
      }
      out.u32(slot ?? 0);
      let number = 1;
      if (slot === undefined || this.fieldsOf.get(target) !== value || written.has(target)) {
        const kinds = layout.pack(value as MethodObject, out);
        if (kinds === undefined) return false;
        const known = formatNumber.get(kinds);
        if (known !== undefined) number = known;
        else {
          if (formats.length === MOST_FORMATS) return false;
          formats.push(kinds);
          number = formats.length;
          formatNumber.set(kinds, number);
        }
        if (slot !== undefined && this.sentOf.get(target) === value && layout.isFrozen(value as MethodObject)) {
          keeping.push([target, value]);
          written.add(target);
          number += KEEP;
        } else if (layout.isFrozen(value as MethodObject)) {
          sending.push([target, value]);
        }
      }
      if (nextFormatAt < 0) firstFormat = number;
      else out.u8At(nextFormatAt, number);
      nextFormatAt = out.length;
      out.u8(0);
    }

    // Every value's slot holds its fields: the slots alone, SLOTS_PER_CALL to an unpacking.
    const slotsOnly = formats.length === 1 && fresh.length === 0;
    if (slotsOnly) {
      out.reset();
      for (const target of targetAt) out.u32(target === undefined ? 0 : this.slotOf.get(target)!);
      for (let i = values.length; i % SLOTS_PER_CALL !== 0; i++) out.u32(0);
    }

    const lua = this.host.lua;
    const builder = this.listBuilder(methods, layout.key);
    const top = lua.lua_gettop(L);
    this.trim(L, fresh.length, targets);
    fresh.forEach((target, i) => {
      // A target met twice gets its slot once; its closures are made at its first position.
      const known = this.slotOf.get(target);
      out.u32At(slotAt[i]!, known ?? this.newSlot(target));
      if (known !== undefined) freshAt[i] = 0;
    });
    try {
      lua.lua_checkstack(L, 10);
      lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(builder));
      lua.lua_createtable(L, values.length, 0);
      lua.lua_pushinteger(L, BigInt(values.length));
      this.host.pushBytes(L, out.bytes.subarray(0, out.length));
      lua.lua_createtable(L, formats.length, 0);
      formats.forEach((kinds, i) => {
        lua.lua_pushinteger(L, BigInt(i + 1));
        this.host.push(L, slotsOnly ? `<${'I4'.repeat(SLOTS_PER_CALL)}` : unpackFormat(i === 0 ? undefined : kinds), new Set());
        lua.lua_rawset(L, -3);
      });
      lua.lua_pushinteger(L, BigInt(slotsOnly ? 0 : firstFormat));
      // The userdata behind the closures still to be made, at the positions of their values.
      lua.lua_createtable(L, 0, fresh.length);
      const thread = this.host.global.stateToThread(L);
      fresh.forEach((target, i) => {
        if (freshAt[i] === 0) return;
        lua.lua_pushinteger(L, BigInt(freshAt[i]!));
        thread.pushValue(decorateUserdata(target));
        lua.lua_rawset(L, -3);
      });
    } catch (error) {
      lua.lua_settop(L, top);
      this.release(L, fresh);
      throw error;
    }
    try {
      this.call(L, 6, fresh);
    } catch (error) {
      // The slots asked to keep fields may hold those of this list's values, or only some of them.
      for (const [target] of keeping) {
        this.fieldsOf.delete(target);
        this.sentOf.delete(target);
      }
      throw error;
    }
    for (const [target, value] of keeping) {
      this.sentOf.delete(target);
      if (this.slotOf.has(target)) this.fieldsOf.set(target, value);
    }
    for (const [target, value] of sending) if (this.slotOf.has(target)) this.sentOf.set(target, value);
    return true;
  }

  /** Runs the builder pushed with its `count` arguments; its table is left on the stack. */
  private call(L: number, count: number, fresh: readonly object[]): void {
    const lua = this.host.lua;
    const status = lua.lua_pcallk(L, count, 1, 0, 0, null);
    if (status === LuaReturn.Ok) return;
    const message = lua.lua_tolstring(L, -1, null);
    lua.lua_settop(L, -2);
    // The closures of values handed over for the first time may not have been kept.
    this.release(L, fresh);
    throw new Error(message);
  }

  /** A slot for a target that has none. */
  private newSlot(target: object): number {
    const slot = this.freeSlots.pop() ?? this.nextSlot++;
    this.slotOf.set(target, slot);
    return slot;
  }

  /**
   * Lets go of the closures of the values handed over first, but not of
   * those about to be handed over, so that `coming` new ones fit.
   */
  private trim(L: number, coming: number, targets: readonly object[]): void {
    let room = KEPT_METHOD_VALUES - this.slotOf.size - coming;
    if (room >= 0) return;
    const keep = new Set(targets);
    const gone: object[] = [];
    for (const target of this.slotOf.keys()) {
      if (room >= 0) break;
      if (keep.has(target)) continue;
      gone.push(target);
      room++;
    }
    this.release(L, gone);
  }

  /** Forgets the targets' slots, in Lua too. */
  private release(L: number, targets: readonly object[]): void {
    if (targets.length === 0) return;
    const lua = this.host.lua;
    lua.lua_checkstack(L, 4);
    lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(this.slotsRef));
    for (const target of targets) {
      const slot = this.slotOf.get(target);
      if (slot === undefined) continue;
      this.slotOf.delete(target);
      this.fieldsOf.delete(target);
      this.sentOf.delete(target);
      this.freeSlots.push(slot);
      lua.lua_pushinteger(L, BigInt(slot));
      lua.lua_pushnil(L);
      lua.lua_rawset(L, -3);
    }
    lua.lua_settop(L, -2);
  }

  /** The host function through which the closures call the methods of their value. */
  private callOf(methods: readonly string[]): HostFunction {
    let call = this.calls.get(methods);
    if (!call) {
      call = (target: unknown, index: unknown, ...args: unknown[]) => {
        const name = typeof index === 'number' ? methods[index - 1] : undefined;
        if (typeof target !== 'object' || target === null || this.host.methodsOf(target) !== methods || name === undefined) {
          throw new Error('Not a method of this value.');
        }
        return ((target as MethodObject)[name] as HostFunction).apply(target, args);
      };
      this.calls.set(methods, call);
    }
    return call;
  }

  /** Loads a builder's source, which takes the method call, the slot table and `string.unpack`; answers its registry reference. */
  private load(methods: readonly string[], body: string): number {
    const lua = this.host.lua;
    const L = this.host.global.address;
    const top = lua.lua_gettop(L);
    try {
      this.host.global.loadString(`local call, slots, unpack = ...\nreturn ${body}`);
      this.host.push(L, this.callOf(methods), new Set(), 'a method of a host value');
      lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(this.slotsRef));
      lua.lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(this.unpackRef));
      this.host.global.assertOk(lua.lua_pcallk(L, 3, 1, 0, 0, null));
      return lua.luaL_ref(L, LUA_REGISTRYINDEX);
    } finally {
      lua.lua_settop(L, top);
    }
  }

  /**
   * `(slot, ud, v1, ...)` or, without a shape, `(slot, ud, t)`: the table of
   * one value, with the closures kept in the slot (made on `ud` when the
   * slot has none).
   */
  private builder(methods: readonly string[], shape: string | undefined): number {
    let builders = this.builders.get(methods);
    if (!builders) this.builders.set(methods, (builders = new Map()));
    const known = builders.get(shape);
    if (known !== undefined) return known;
    const bound = `local b = slots[slot]\nif not b then b = ${closures(methods)} slots[slot] = b end`;
    let source: string;
    if (shape === undefined) {
      const fields = methods.map((name, i) => `t[${JSON.stringify(name)}] = b[${i + 1}]`).join('\n');
      source = `function(slot, ud, t)\n${bound}\n${fields}\nreturn t\nend`;
    } else {
      const { constructor, count } = shapeConstructor(shape);
      const params = Array.from({ length: count }, (_, i) => `v${i + 1}`);
      source = `function(${['slot', 'ud', ...params].join(', ')})\n${bound}\nreturn ${withMethods(constructor, methods)}\nend`;
    }
    const ref = this.load(methods, source);
    builders.set(shape, ref);
    return ref;
  }

  /**
   * `(out, count, data, formats, format, uds)`: the tables of `count` values
   * into `out`. With `format` 0, `data` holds only slots, whose tables hold
   * the fields, and `formats[1]` unpacks SLOTS_PER_CALL of them. Otherwise
   * each value's slot, then its fields unpacked from `data` with the format
   * of `formats` numbered `format`, which ends with the number of the next
   * value's: format 1 has no fields, which the slot holds; a number above
   * KEEP asks the slot to hold the fields unpacked. `uds` holds, by
   * position, the userdata of the values whose slots have no closures yet.
   * Slot 0 holds nothing: its position is left out.
   */
  private listBuilder(methods: readonly string[], shape: string): number {
    let builders = this.listBuilders.get(methods);
    if (!builders) this.listBuilders.set(methods, (builders = new Map()));
    const known = builders.get(shape);
    if (known !== undefined) return known;
    const { constructor, count } = shapeConstructor(shape);
    const names = (prefix: string) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`).join(', ');
    // The fields that a slot holds come after its closures.
    const held = Array.from({ length: count }, (_, i) => `b[${methods.length + i + 1}]`).join(', ');
    const fields = count === 0 ? '' : `local ${names('v')}\n`;
    // Only slots: the tables straight from what the slots hold.
    const fromSlot = withMethods(constructor.replace(/= v(\d+)\b/g, (_, n: string) => `= b[${methods.length + Number(n)}]`), methods);
    const slotNames = Array.from({ length: SLOTS_PER_CALL }, (_, k) => `s${k + 1}`);
    const eachSlot = slotNames.map((name) => `b = slots[${name}] if b then out[i] = ${fromSlot} end i = i + 1\n    if i > count then break end`).join('\n    ');
    const source = `function(out, count, data, formats, format, uds)
local pos, f = 1, format
if f == 0 then
  local i, b = 1, nil
  local slotFormat = formats[1]
  while i <= count do
    local ${slotNames.join(', ')}, np = unpack(slotFormat, data, pos)
    pos = np
    ${eachSlot}
  end
  return out
end
local kept = formats[1]
for i = 1, count do
  local b
  ${fields}if f == 1 then
    local slot, nf, np = unpack(kept, data, pos)
    f, pos = nf, np
    b = slots[slot]
    ${count === 0 ? '' : `if b then ${names('v')} = ${held} end`}
  else
    local keep = f > ${KEEP}
    local slot, ${count === 0 ? '' : `${names('w')}, `}nf, np = unpack(formats[keep and f - ${KEEP} or f], data, pos)
    f, pos = nf, np
    ${count === 0 ? '' : `${names('v')} = ${names('w')}`}
    b = slots[slot]
    if not b then
      local ud = uds[i]
      b = ${closures(methods)}
      slots[slot] = b
    end
    ${count === 0 ? '' : `if keep then ${held} = ${names('w')} end`}
  end
  if b then out[i] = ${withMethods(constructor, methods)} end
end
return out
end`;
    const ref = this.load(methods, source);
    builders.set(shape, ref);
    return ref;
  }
}

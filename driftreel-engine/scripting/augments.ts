// The scripting API: the fixed table of global Lua tables through which
// scripts reach the engine. The script editor builds its completions from
// the same table.
import { pointInsideCircle, pointInsideRect } from '../geometry/collision';
import { m3 } from '../geometry/matrix';
import type { Box, Circle, Matrix, Point } from '../geometry/records';
import { rads, to_degs } from '../geometry/scalar';
import { getOwn, setOwn } from '../timeline/own';
import type { EventHandler } from './event-manager';
import type { ScriptEngine } from './script-engine';
import { traceText, type ScriptOutput } from './script-output';

/** One entry of the scripting API table. */
export interface Augment {
  /** Dotted Lua path: a global table name and a member name ("Math.abs"). */
  path: string;
  /** Help text of the script editor's completion. */
  info?: string;
  /** Signature text of the script editor's completion. */
  args?: string;
  /** What the path holds in Lua: a host function or a value. */
  fn: unknown;
}

/** The event names that the runtime emits. */
export const SCRIPT_LOAD = 'Script:onLoad';
export const SCRIPT_UNLOAD = 'Script:onUnload';
export const MOUSE_MOVE = 'Scene:onMouseMove';
export const CLICK = 'Scene:onClick';

type AnyFunction = (...args: any[]) => unknown;

function storage(): Storage {
  const store = (globalThis as { localStorage?: Storage }).localStorage;
  if (!store) throw new Error('Local storage is not available here.');
  return store;
}

/** A Lua callback run from a promise: its failure is a script error, not an unhandled rejection. */
function settle(output: ScriptOutput, callback: AnyFunction | undefined, value: unknown): unknown {
  if (!callback) return value;
  try {
    return callback(value);
  } catch (error) {
    output.scriptError({ what: 'a network callback' }, error);
    return undefined;
  }
}

/**
 * A pending result as scripts see it: `next(onDone, onFailed)`, `catch(onFailed)`
 * and `finally(onSettled)`, each giving a new pending result. Callable with
 * the dot or the colon; the functions among the arguments are the callbacks.
 */
function pending(output: ScriptOutput, promise: Promise<unknown>): Record<string, AnyFunction> {
  const callbacks = (args: unknown[]) => args.filter((a): a is AnyFunction => typeof a === 'function');
  // A settled failure that no script looks at is reported, not left unhandled.
  promise.catch((error: unknown) => output.emit({ level: 'warn', text: `warning: network request failed: ${traceText([error])}` }));
  return {
    next: (...args: unknown[]) => {
      const [done, failed] = callbacks(args);
      return pending(
        output,
        promise.then(
          (value) => settle(output, done, value),
          (error: unknown) => {
            if (!failed) throw error;
            return settle(output, failed, String(error));
          },
        ),
      );
    },
    catch: (...args: unknown[]) => {
      const [failed] = callbacks(args);
      return pending(output, promise.catch((error: unknown) => settle(output, failed, String(error))));
    },
    finally: (...args: unknown[]) => {
      const [settled] = callbacks(args);
      return pending(output, promise.finally(() => settle(output, settled, undefined)));
    },
  };
}

/** A response as a plain record: its status, its headers, and its body read as text or JSON. */
function plainResponse(output: ScriptOutput, response: Response): Record<string, unknown> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => setOwn(headers, key, value));
  return {
    ok: response.ok,
    status: response.status,
    statusText: response.statusText,
    url: response.url,
    redirected: response.redirected,
    type: response.type,
    headers,
    text: () => pending(output, response.text()),
    json: () => pending(output, response.json()),
  };
}

function networkFetch(output: ScriptOutput, resource: unknown, options?: unknown): Record<string, AnyFunction> {
  const request = fetch(String(resource), (options ?? undefined) as RequestInit | undefined);
  return pending(output, request.then((response) => plainResponse(output, response)));
}

function mathFunction(name: keyof Math): Augment {
  const fn = Math[name] as AnyFunction;
  return { path: `Math.${String(name)}`, fn: (...args: unknown[]) => fn(...args) };
}

/**
 * The 59 entries of the scripting API, in their fixed order, bound to the
 * engine. The values (project size, window box) are those of this moment.
 */
export function getCoreAugments(engine: ScriptEngine): Augment[] {
  const manager = () => engine.scriptManager;
  const { width, height } = engine.timeline.metadata.dimensions;
  return [
    mathFunction('abs'),
    { path: 'Math.rads', info: 'Convert degrees to radians', args: '(degrees: float) -> float', fn: (d: number) => rads(d) },
    { path: 'Math.degs', info: 'Convert radians to degrees', args: '(radians: float) -> float', fn: (r: number) => to_degs(r) },
    { path: 'Math.E', fn: Math.E },
    { path: 'Math.PI', fn: Math.PI },
    mathFunction('acos'),
    mathFunction('asin'),
    mathFunction('atan'),
    mathFunction('atan2'),
    mathFunction('ceil'),
    mathFunction('cos'),
    mathFunction('exp'),
    mathFunction('floor'),
    mathFunction('hypot'),
    mathFunction('log'),
    mathFunction('log10'),
    mathFunction('max'),
    mathFunction('min'),
    mathFunction('pow'),
    mathFunction('round'),
    mathFunction('random'),
    mathFunction('sin'),
    { path: 'Math.sign', fn: (x: number) => (x >= 0 ? 1 : -1) },
    mathFunction('sqrt'),
    mathFunction('tan'),
    mathFunction('trunc'),
    { path: 'Collision.pointInsideRect', args: '(box: Box, p: Point)', fn: (b: Box, p: Point) => pointInsideRect(b, p) },
    { path: 'Collision.pointInsideCircle', args: '(circle: Circle, p: Point)', fn: (c: Circle, p: Point) => pointInsideCircle(c, p) },
    { path: 'Matrix.identity', info: 'An identity matrix', fn: () => m3.identity() },
    { path: 'Matrix.translate', info: 'A matrix defining a 2d translation operation.', args: '(x: int, y: int)', fn: (x: number, y: number) => m3.translate(x, y) },
    { path: 'Matrix.rotate', info: 'A matrix definiting a rotation operation.', args: '(rads: float)', fn: (r: number) => m3.rotate(r) },
    { path: 'Matrix.scale', info: 'A matrix defining a 2d scale operation.', args: '(x: int, y: int)', fn: (x: number, y: number) => m3.scale(x, y) },
    { path: 'Matrix.inverse', info: 'A matrix defining the inverse of another matrix.', args: '(other: Matrix)', fn: (m: Matrix) => m3.inverse(m) },
    { path: 'Matrix.multiply', info: 'Multiplies two matrixes together.', args: '(m1: Matrix, m2: Matrix)', fn: (a: Matrix, b: Matrix) => m3.multiply(a, b) },
    { path: 'Matrix.decompose', info: 'Extract all TRS properties from a matrix.', args: '(matrix: Matrix)', fn: (m: Matrix) => m3.decompose(m) },
    { path: 'Trace.info', info: 'Output an info message to the console.', args: '(msg: str, ...other)', fn: (...a: unknown[]) => manager().output.trace('info', a) },
    { path: 'Trace.warn', info: 'Output an warning message to the console.', args: '(msg: str, ...other)', fn: (...a: unknown[]) => manager().output.trace('warn', a) },
    { path: 'Trace.error', info: 'Output an error message to the console.', args: '(msg: str, ...other)', fn: (...a: unknown[]) => manager().output.trace('error', a) },
    {
      path: 'Storage.setItem',
      info: 'Put an item into local browser storage (persists on refresh)',
      args: '(key: str, value: str)',
      fn: (key: unknown, value: unknown) => storage().setItem(String(key), String(value)),
    },
    {
      path: 'Storage.getItem',
      info: 'Get an item from local browser storage (persists on refresh)',
      args: '(json: str)',
      fn: (key: unknown) => storage().getItem(String(key)),
    },
    { path: 'Json.stringify', info: 'Convert an object to a json string.', args: '(json: dict)', fn: (value: unknown) => JSON.stringify(value) },
    { path: 'Json.parse', info: 'Convert an json string to an object.', args: '(json: str) -> dict', fn: (text: unknown) => JSON.parse(String(text)) },
    { path: 'Network.fetch', info: 'Perform an HTTP network request', args: '(resource, options)', fn: (resource: unknown, options?: unknown) => networkFetch(manager().output, resource, options) },
    {
      path: 'Timeline.stop',
      info: 'Stop the scene',
      fn: () => {
        engine.paused = true;
      },
    },
    {
      path: 'Timeline.start',
      info: 'Resume the scene',
      fn: () => {
        engine.paused = false;
      },
    },
    {
      path: 'Timeline.goto',
      info: 'Goto a particular frame number.',
      args: '(frame: int)',
      fn: (frame: unknown) => {
        if (typeof frame !== 'number' || !Number.isFinite(frame)) throw new Error('Timeline.goto needs a frame number.');
        engine.setFrame(frame);
      },
    },
    { path: 'Project.width', info: 'The width (in pixels) of the project', fn: width },
    { path: 'Project.height', info: 'The height (in pixels) of the project', fn: height },
    { path: 'Window.bbox', fn: { x: 0, y: 0, w: width, h: height } },
    { path: 'EVENT.SCRIPT_LOAD', fn: SCRIPT_LOAD },
    { path: 'EVENT.SCRIPT_UNLOAD', fn: SCRIPT_UNLOAD },
    { path: 'EVENT.MOUSE_MOVE', fn: MOUSE_MOVE },
    { path: 'EVENT.CLICK', fn: CLICK },
    {
      path: 'Events.addEventListener',
      info: 'Add an event handler to the global event bus.',
      args: '(eventName: str, handler: (...args) => void)',
      fn: (name: unknown, handler: unknown) => {
        if (typeof handler !== 'function') throw new Error('Events.addEventListener needs a handler function.');
        const sm = manager();
        sm.events.registerEvent(sm.activeLayer, String(name), handler as EventHandler);
      },
    },
    {
      path: 'Entity.find',
      info: 'Find an entity',
      args: '(name: str) -> Entity',
      fn: (name: unknown) => manager().entityManager.findEntity(engine, String(name)),
    },
    {
      path: 'Entity.create',
      info: 'Create an entity from a named object in your project',
      args: '(instanceName: str, newName: str) -> Entity',
      fn: (name: unknown, newName: unknown) => manager().entityManager.createEntity(engine, String(name), String(newName)),
    },
    { path: 'Mouse.x', fn: 0 },
    { path: 'Mouse.y', fn: 0 },
    {
      path: 'Entity.queryAll',
      info: 'Query all entities that loosely match the provided name',
      args: '(name: str) -> Entity[]',
      fn: (name: unknown) => manager().entityManager.queryEntities(engine, String(name)),
    },
  ];
}

/**
 * Walks the record along every component of the dotted path but the last,
 * creating an empty record for each missing one, and stores the value under
 * the last component. Returns the record.
 */
export function setPath<T extends Record<string, unknown>>(record: T, path: string, value: unknown): T {
  const parts = path.split('.');
  let node: Record<string, unknown> = record;
  for (let i = 0; i < parts.length - 1; i++) {
    const part = parts[i]!;
    let next = getOwn(node, part);
    if (typeof next !== 'object' || next === null) {
      next = {};
      setOwn(node, part, next);
    }
    node = next as Record<string, unknown>;
  }
  setOwn(node, parts[parts.length - 1]!, value);
  return record;
}

/** The API table as one record of global tables, in the order the table's paths first name them. */
export function buildApiRecord(augments: readonly Augment[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const augment of augments) setPath(record, augment.path, augment.fn);
  return record;
}

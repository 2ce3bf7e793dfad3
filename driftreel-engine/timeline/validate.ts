// Checks a document before it is loaded, so that a malformed file is refused
// with one message naming the first problem and where it is, instead of
// loading and then failing on every draw. Everything that the writer writes
// passes: non-finite numbers are written as null, so null stands for a number.
import type { ProjectFile } from './project-file';
import { hasOwn } from './own';

const PREFIX = 'Invalid project file: ';

/**
 * Carries a finished message from any depth of the checks up to validateProjectFile, which unwraps
 * it. Having its own class lets that catch tell a bad document from an unexpected error.
 */
class Invalid {
  constructor(readonly message: string) {}
}

/**
 * The declared return type never is what makes the callers' guards work: after `if (!isObject(v))
 * fail(...)` TypeScript treats v as a record.
 */
function fail(path: string, problem: string): never {
  throw new Invalid(`${PREFIX}${path} ${problem}`);
}

type Json = Record<string, unknown>;

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Extends a path by one record key. Identifier-like keys get a dot, others quoted brackets: "a b"
 * under timeline.library gives timeline.library["a b"]. A record key "0" prints as ["0"], which
 * keeps it apart from the list index [0]. An empty path stands for the root, so top-level keys
 * print bare.
 */
function key(path: string, k: string): string {
  if (path === '') return k;
  return /^[A-Za-z_$][\w$]*$/.test(k) ? `${path}.${k}` : `${path}[${JSON.stringify(k)}]`;
}

function object(v: unknown, path: string): Json {
  if (!isObject(v)) fail(path, 'must be an object');
  return v;
}

function list(v: unknown, path: string): unknown[] {
  if (!Array.isArray(v)) fail(path, 'must be a list');
  return v;
}

/**
 * Tests presence only. A key holding null gets through and is judged by the caller's type check,
 * so a null fps is reported as a bad number and not as missing.
 */
function required(record: Json, k: string, path: string): unknown {
  if (!hasOwn(record, k)) fail(key(path, k), 'is missing');
  return record[k];
}

/**
 * Looks at the type and not the range: NaN and the infinities pass, and so does null, but
 * undefined does not.
 */
function number(v: unknown, path: string): void {
  if (v !== null && typeof v !== 'number') fail(path, 'must be a number');
}

function text(v: unknown, path: string): void {
  if (typeof v !== 'string') fail(path, 'must be a text');
}

function colour(v: unknown, path: string): void {
  const channels = list(v, path);
  channels.forEach((c, i) => number(c, `${path}[${i}]`));
}

/**
 * A key set to undefined counts as absent, because a document still in memory can hold one that
 * JSON.stringify would drop.
 */
function optionalNumber(record: Json, k: string, path: string): void {
  if (hasOwn(record, k) && record[k] !== undefined) number(record[k], key(path, k));
}

function entries(map: Json): [string, unknown][] {
  return Object.keys(map).map((k) => [k, map[k]]);
}

/** Deeper than any project needs; copying or writing a deeper document would overflow the stack. */
export const MAX_DEPTH = 100;

/**
 * A place in the walk, linked to its parent. The path text is put together from these links only
 * when a refusal needs it.
 */
interface Nested {
  value: object;
  depth: number;
  parent: Nested | undefined;
  key: string | number;
}

/**
 * Gathers keys from the node up to the root, then reverses them. Number keys came from lists and
 * string keys from records, so timeline, layers, 0, extra prints as timeline.layers[0].extra. The
 * root has no parent, which ends the loop before its placeholder key is taken.
 */
function pathOf(node: Nested): string {
  const keys: (string | number)[] = [];
  for (let at: Nested | undefined = node; at?.parent; at = at.parent) keys.push(at.key);
  let path = '';
  for (const k of keys.reverse()) path = typeof k === 'number' ? `${path}[${k}]` : key(path, k);
  return path === '' ? 'the document' : path;
}

/** Refuses lists and records nested deeper than `MAX_DEPTH`, naming the first such place; walks without recursion. */
function checkDepth(document: unknown): void {
  if (typeof document !== 'object' || document === null) return;
  const stack: Nested[] = [{ value: document, depth: 0, parent: undefined, key: '' }];
  while (stack.length > 0) {
    // Popping takes the newest entry, so one branch is followed to its end before the next and
    // siblings are visited last to first. If two branches are too deep, the later one is named.
    const node = stack.pop()!;
    // Tested before the children are listed, so a branch 5,000 deep is abandoned at depth 101.
    // This also ends the walk if an in-memory document contains itself.
    if (node.depth > MAX_DEPTH) fail(pathOf(node), `is nested deeper than ${MAX_DEPTH} levels`);
    const value = node.value as Record<string, unknown>;
    const keys: (string | number)[] = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
    for (const k of keys) {
      const child = value[k as string];
      // Only records and lists add depth; plain values are never pushed. The document is at 0,
      // metadata at 1 and metadata.dimensions at 2.
      if (typeof child === 'object' && child !== null) stack.push({ value: child, depth: node.depth + 1, parent: node, key: k });
    }
  }
}

function checkMetadata(v: unknown): void {
  const path = 'metadata';
  const metadata = object(v, path);
  const dimensions = object(required(metadata, 'dimensions', path), `${path}.dimensions`);
  number(required(dimensions, 'width', `${path}.dimensions`), `${path}.dimensions.width`);
  number(required(dimensions, 'height', `${path}.dimensions`), `${path}.dimensions.height`);
  // The play loop's interval is 1000 / fps: it must be a finite rate above 0.
  const fps = required(metadata, 'fps', path);
  // Stricter than number(), which would let null and Infinity through; 1e400 in a file parses to
  // Infinity and is refused here.
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) fail(`${path}.fps`, 'must be a finite number greater than 0');
  // Optional, but a key that is present must hold a list: null is refused here, while a null
  // maxFrames passes as a number.
  if (hasOwn(metadata, 'bgColor')) colour(metadata.bgColor, `${path}.bgColor`);
  optionalNumber(metadata, 'maxFrames', path);
  if (hasOwn(metadata, 'name')) text(metadata.name, `${path}.name`);
}

/**
 * Serves both edges and face lines, as each joins two vertices of the same symbol. The id must be
 * known to be a text before the lookup, since the cast checks nothing at run time.
 */
function checkLink(v: unknown, path: string, vertices: Json, symbolPath: string): void {
  const link = object(v, path);
  for (const end of ['p1', 'p2']) {
    const id = required(link, end, path);
    text(id, `${path}.${end}`);
    if (!hasOwn(vertices, id as string)) fail(`${path}.${end}`, `names a missing vertex ${id as string} of ${symbolPath}`);
  }
}

/**
 * Vertices come first because edges and face lines are looked up in them, and edges come before
 * the aliases that name them. All four maps must be present, though each may be empty.
 */
function checkSymbol(v: unknown, path: string): void {
  const symbol = object(v, path);
  const vertices = object(required(symbol, 'vertices', path), `${path}.vertices`);
  for (const [id, p] of entries(vertices)) {
    const vp = key(`${path}.vertices`, id);
    const vertex = object(p, vp);
    number(required(vertex, 'x', vp), `${vp}.x`);
    number(required(vertex, 'y', vp), `${vp}.y`);
    optionalNumber(vertex, 'ts', vp);
  }
  const edges = object(required(symbol, 'edges', path), `${path}.edges`);
  for (const [id, link] of entries(edges)) checkLink(link, key(`${path}.edges`, id), vertices, path);
  const aliases = object(required(symbol, 'edgeAliases', path), `${path}.edgeAliases`);
  for (const [id, a] of entries(aliases)) {
    const ap = key(`${path}.edgeAliases`, id);
    const alias = object(a, ap);
    const edgeIds = list(required(alias, 'edgeIds', ap), `${ap}.edgeIds`);
    edgeIds.forEach((edgeId, i) => {
      text(edgeId, `${ap}.edgeIds[${i}]`);
      if (!hasOwn(edges, edgeId as string)) fail(`${ap}.edgeIds[${i}]`, `names a missing edge ${edgeId as string}`);
    });
  }
  const faces = object(required(symbol, 'faces', path), `${path}.faces`);
  for (const [id, f] of entries(faces)) {
    const fp = key(`${path}.faces`, id);
    const face = object(f, fp);
    const lines = list(required(face, 'lines', fp), `${fp}.lines`);
    lines.forEach((line, i) => checkLink(line, `${fp}.lines[${i}]`, vertices, path));
    number(required(face, 'zIndex', fp), `${fp}.zIndex`);
  }
}

function checkTrs(v: unknown, path: string): void {
  const trs = object(v, path);
  number(required(trs, 'x', path), `${path}.x`);
  number(required(trs, 'y', path), `${path}.y`);
  const matrix = list(required(trs, 'matrix', path), `${path}.matrix`);
  if (matrix.length !== 9) fail(`${path}.matrix`, 'must hold nine numbers');
  matrix.forEach((m, i) => number(m, `${path}.matrix[${i}]`));
}

/**
 * Checks shapes only. Instance, stroke, symbol and face ids are not looked up in the library or
 * the symbols, so entries left dangling are accepted.
 */
function checkKeyframe(v: unknown, path: string): void {
  const keyframe = object(v, path);
  const frame = required(keyframe, 'frame', path);
  // Null is refused here, unlike for other numbers. Order is not checked, as interpolateLayer
  // sorts the keyframes itself.
  if (typeof frame !== 'number' || !Number.isInteger(frame)) fail(`${path}.frame`, 'must be a whole number');
  const instances = object(required(keyframe, 'symbolInstances', path), `${path}.symbolInstances`);
  const holdsInstances = Object.keys(instances).length > 0;
  for (const [id, entry] of entries(instances)) {
    // An empty entry leaves the instance out of the drawing.
    if (entry === null) continue;
    const ip = key(`${path}.symbolInstances`, id);
    const instance = object(entry, ip);
    // Required because the tween lists this record's keys, and Object.keys throws on undefined.
    const metadata = object(required(instance, 'edgeMetadata', ip), `${ip}.edgeMetadata`);
    for (const [aliasId, style] of entries(metadata)) {
      const sp = key(`${ip}.edgeMetadata`, aliasId);
      const record = object(style, sp);
      // Every writer gives a style both keys; tweening blends the colour, so a
      // style without one would fail every draw. A missing width only hides
      // the stroke (it blends to NaN), so that is let through.
      colour(required(record, 'strokeColor', sp), `${sp}.strokeColor`);
      optionalNumber(record, 'strokeWidth', sp);
    }
    if (hasOwn(instance, 'trs') && instance.trs !== undefined) checkTrs(instance.trs, `${ip}.trs`);
    optionalNumber(instance, 'zIndex', ip);
  }
  // { frame: 30, symbolInstances: {} } passes without properties, but one instance, even a null
  // entry, makes them required. Properties that are present are checked either way.
  if (holdsInstances || hasOwn(keyframe, 'symbolProperties')) {
    const properties = object(required(keyframe, 'symbolProperties', path), `${path}.symbolProperties`);
    for (const [symbolId, p] of entries(properties)) {
      const pp = key(`${path}.symbolProperties`, symbolId);
      const record = object(p, pp);
      const faces = object(required(record, 'faceMetadata', pp), `${pp}.faceMetadata`);
      for (const [faceId, fill] of entries(faces)) {
        const fp = key(`${pp}.faceMetadata`, faceId);
        // An unfilled face is expressed by having no entry; an entry without a colour is refused.
        colour(required(object(fill, fp), 'fillColor', fp), `${fp}.fillColor`);
      }
    }
  }
  if (hasOwn(keyframe, 'script') && keyframe.script !== null && keyframe.script !== undefined) {
    text(keyframe.script, `${path}.script`);
  }
}

function checkLayer(v: unknown, path: string): void {
  const layer = object(v, path);
  text(required(layer, 'id', path), `${path}.id`);
  text(required(layer, 'type', path), `${path}.type`);
  text(required(layer, 'name', path), `${path}.name`);
  number(required(layer, 'zIndex', path), `${path}.zIndex`);
  const keyframes = list(required(layer, 'keyframes', path), `${path}.keyframes`);
  keyframes.forEach((k, i) => checkKeyframe(k, `${path}.keyframes[${i}]`));
}

/**
 * The three containers are checked before their contents, so a missing library is reported ahead
 * of a fault inside a symbol. Symbols precede the library, whose entries must name one of them,
 * and layers come last.
 */
function checkTimeline(v: unknown): void {
  const path = 'timeline';
  const timeline = object(v, path);
  const layers = list(required(timeline, 'layers', path), `${path}.layers`);
  const symbols = object(required(timeline, 'symbols', path), `${path}.symbols`);
  const library = object(required(timeline, 'library', path), `${path}.library`);
  for (const [id, symbol] of entries(symbols)) checkSymbol(symbol, key(`${path}.symbols`, id));
  for (const [instanceId, symbolId] of entries(library)) {
    const lp = key(`${path}.library`, instanceId);
    text(symbolId, lp);
    if (!hasOwn(symbols, symbolId as string)) fail(lp, `names a missing symbol ${symbolId as string}`);
  }
  if (hasOwn(timeline, 'instance') && timeline.instance != null) {
    const names = object(timeline.instance, `${path}.instance`);
    for (const [id, record] of entries(names)) {
      const np = key(`${path}.instance`, id);
      const named = object(record, np);
      if (hasOwn(named, 'friendlyName')) text(named.friendlyName, `${np}.friendlyName`);
    }
  }
  layers.forEach((layer, i) => checkLayer(layer, `${path}.layers[${i}]`));
}

/**
 * Throws a plain message string naming the first problem of the document,
 * for example "Invalid project file: timeline.library.s1_i4 names a missing
 * symbol s9"; returns the document, typed, when it is sound.
 */
export function validateProjectFile(document: unknown): ProjectFile {
  try {
    const root = object(document, 'the document');
    // Runs first and covers unknown keys too, which the checks below never look at.
    checkDepth(root);
    checkMetadata(required(root, 'metadata', ''));
    checkTimeline(required(root, 'timeline', ''));
  } catch (e) {
    // Callers receive the bare string. Any other error is passed on unchanged, so a programming
    // mistake is not presented as a bad file.
    if (e instanceof Invalid) throw e.message;
    throw e;
  }
  // The same object, not a copy: unknown keys stay, and nulls standing for numbers are still null
  // despite the type.
  return document as ProjectFile;
}

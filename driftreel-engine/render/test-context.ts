// A stand-in GPU context for unit tests of the renderer's and player's logic
// (draw order, uploads, timing). It draws nothing: pixel tests use a real
// WebGL context in a browser.
import { m3 } from '../geometry/matrix';
import type { RenderEngine, RetainedBuffers } from './render-engine';

export interface GlCall {
  name: string;
  args: unknown[];
}

export interface TestContext {
  gl: WebGLRenderingContext;
  calls: GlCall[];
  /** Makes the next shader compiles fail (or succeed again). */
  failCompiles(flag: boolean): void;
  countOf(name: string): number;
}

const ATTRIBUTES: Record<string, number> = { a_position: 0, a_color: 1 };

/** `extensions`: the names of the extensions the context offers (none by default). */
export function makeTestContext(size: { width: number; height: number } = { width: 600, height: 480 }, extensions: string[] = []): TestContext {
  const calls: GlCall[] = [];
  let failing = false;
  let nextId = 1;
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    createBuffer: () => ({ buffer: nextId++ }),
    createProgram: () => ({ program: nextId++ }),
    createShader: () => ({ shader: nextId++ }),
    getShaderParameter: () => !failing,
    getProgramParameter: () => true,
    getShaderInfoLog: () => 'compile log',
    getProgramInfoLog: () => 'link log',
    getAttribLocation: (_program, name) => ATTRIBUTES[name as string] ?? -1,
    getUniformLocation: (_program, name) => ({ uniform: name }),
    getError: () => 0,
    getExtension: (name) => (extensions.includes(name as string) ? {} : null),
  };
  const gl = new Proxy({} as Record<string | symbol, unknown>, {
    get(_target, name) {
      if (name === 'drawingBufferWidth') return size.width;
      if (name === 'drawingBufferHeight') return size.height;
      if (typeof name !== 'string') return undefined;
      // GL constants: any distinct number serves.
      if (/^[A-Z_0-9]+$/.test(name)) return name.length;
      return (...args: unknown[]) => {
        // A context copies the data it is given at the call, as bufferData does.
        calls.push({ name, args: args.map((arg) => (ArrayBuffer.isView(arg) && !(arg instanceof DataView) ? (arg as Float32Array).slice() : arg)) });
        return answers[name]?.(...args);
      };
    },
  }) as unknown as WebGLRenderingContext;
  return {
    gl,
    calls,
    failCompiles: (flag) => {
      failing = flag;
    },
    countOf: (name) => calls.filter((c) => c.name === name).length,
  };
}

/** A canvas whose context is the stand-in, with the given layout size. */
export function makeTestCanvas(context: TestContext | null, size: { width: number; height: number } = { width: 600, height: 480 }): HTMLCanvasElement {
  return {
    width: size.width,
    height: size.height,
    clientWidth: size.width,
    clientHeight: size.height,
    getContext: () => context?.gl ?? null,
  } as unknown as HTMLCanvasElement;
}

/**
 * A render engine drawing into a stand-in context with the given extensions;
 * with `retain`, it keeps buffers for each renderable as the player's engine does.
 */
export function engineWith(retain: boolean, extensions: string[] = []): { engine: RenderEngine; context: TestContext; kept: Map<object, RetainedBuffers> } {
  const context = makeTestContext(undefined, extensions);
  const programs = new Map<string, WebGLProgram>();
  const kept = new Map<object, RetainedBuffers>();
  const engine: RenderEngine = {
    gl: context.gl,
    computed: { u_projection: m3.projection(600, 480), u_workspaceCamera: m3.identity(), u_zoom: 1, u_zoomCamera: m3.identity() },
    useAndCacheProgram: (template) => {
      if (!programs.has(template.name)) programs.set(template.name, context.gl.createProgram()!);
      return programs.get(template.name)!;
    },
  };
  if (retain) {
    engine._retainedBuffers = (owner) => {
      if (!kept.has(owner)) kept.set(owner, { positions: context.gl.createBuffer()!, colours: context.gl.createBuffer()!, key: null, draws: new Int32Array(0) });
      return kept.get(owner)!;
    };
  }
  return { engine, context, kept };
}

/** What each buffer holds after the calls, as a GPU would hold it: buffer to its numbers. */
export function bufferContents(calls: readonly GlCall[]): Map<unknown, Float32Array | Uint32Array> {
  const out = new Map<unknown, Float32Array | Uint32Array>();
  const bound = new Map<unknown, unknown>();
  for (const { name, args } of calls) {
    if (name === 'bindBuffer') bound.set(args[0], args[1]);
    else if (name === 'bufferData') out.set(bound.get(args[0]), (args[1] as Float32Array | Uint32Array).slice());
    else if (name === 'bufferSubData') out.get(bound.get(args[0]))!.set(args[2] as Float32Array, (args[1] as number) / 4);
  }
  return out;
}

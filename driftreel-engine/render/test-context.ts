// A stand-in GPU context for unit tests of the renderer's and player's logic
// (draw order, uploads, timing). It draws nothing: pixel tests use a real
// WebGL context in a browser.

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

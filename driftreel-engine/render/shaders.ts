// The two shader programs of the renderer (GLSL ES 1.00) and the helpers that
// compile and link them.
import type { RenderEngine } from './render-engine';

/** A shader program by name; `name` is the key of the engine's program cache. */
export interface ShaderTemplate {
  name: string;
  vertexShader: string;
  fragmentShader: string;
  /** Uniform name to a setter given the engine and the uniform's location. */
  uniforms: Record<string, (engine: RenderEngine, location: WebGLUniformLocation) => void>;
}

/** A template whose program has been built. */
export interface CompiledShaderTemplate extends ShaderTemplate {
  compiledProgram: WebGLProgram;
}

// Both programs share the vertex stage: the position is carried through the
// camera matrix and the colour handed on per vertex.
const VERTEX_SHADER = `attribute vec2 a_position;
attribute vec4 a_color;
uniform mat3 u_matrix;
varying vec4 v_color;

void main() {
  gl_Position = vec4((u_matrix * vec3(a_position, 1.0)).xy, 0.0, 1.0);
  v_color = a_color;
}
`;

const TIMELINE_FRAGMENT_SHADER = `precision mediump float;
varying vec4 v_color;

void main() {
  gl_FragColor = v_color;
}
`;

// Greys what lies beneath along a grid of lines five pixels apart and
// lightens the rest; the vertex colour is ignored. Output is premultiplied.
const DITHERED_FRAGMENT_SHADER = `precision mediump float;
varying vec4 v_color;

float m(float a, float b) {
  return a - b * floor(a / b);
}

void main() {
  float X = ceil(abs(gl_FragCoord.x) / 1.25) * 1.25;
  float Y = ceil(abs(gl_FragCoord.y) / 1.25) * 1.25;
  if (m(X, 5.0) == 0.0 || m(Y, 5.0) == 0.0) {
    gl_FragColor = vec4(0.25, 0.25, 0.25, 0.5);
  } else if (m(X, 4.0) == 0.0 || m(Y, 4.0) == 0.0) {
    gl_FragColor = vec4(0.25, 0.25, 0.25, 0.25);
  } else {
    gl_FragColor = vec4(0.1, 0.1, 0.1, 0.0);
  }
}
`;

export const TimelineShader: ShaderTemplate = {
  name: 'Timeline Shader',
  vertexShader: VERTEX_SHADER,
  fragmentShader: TIMELINE_FRAGMENT_SHADER,
  uniforms: {},
};

export const DitheredShader: ShaderTemplate = {
  name: 'Dithered Shader',
  vertexShader: VERTEX_SHADER,
  fragmentShader: DITHERED_FRAGMENT_SHADER,
  uniforms: {},
};

/** The compiled shader, or none; a failed compile logs its log and frees the shader. */
export function createShader(gl: WebGLRenderingContext, kind: number, source: string): WebGLShader | null {
  const shader = gl.createShader(kind);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (gl.getShaderParameter(shader, gl.COMPILE_STATUS)) return shader;
  console.info(gl.getShaderInfoLog(shader));
  gl.deleteShader(shader);
  return null;
}

/**
 * The linked program, or none. Whatever was created on the way to a failure
 * is deleted again, so a template that keeps failing (failures are not
 * cached) leaks nothing on each attempt.
 */
export function createProgram(gl: WebGLRenderingContext, vertexSource: string, fragmentSource: string): WebGLProgram | null {
  const program = gl.createProgram();
  const vertex = createShader(gl, gl.VERTEX_SHADER, vertexSource);
  const fragment = createShader(gl, gl.FRAGMENT_SHADER, fragmentSource);
  if (!program || !vertex || !fragment) {
    console.error('WebGL may not be supported by this browser');
    if (program) gl.deleteProgram(program);
    if (vertex) gl.deleteShader(vertex);
    if (fragment) gl.deleteShader(fragment);
    return null;
  }
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  // The shaders are freed with the program (or now, when linking failed).
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (gl.getProgramParameter(program, gl.LINK_STATUS)) return program;
  console.error(gl.getProgramInfoLog(program));
  gl.deleteProgram(program);
  return null;
}

// The shader templates of the renderer.

export interface ShaderTemplate {
  name: string;
  vertexShader: string;
  fragmentShader: string;
  uniforms: Record<string, (engine: unknown, location: unknown) => void>;
}

export const TimelineShader: ShaderTemplate = {
  name: 'Timeline Shader',
  vertexShader: '',
  fragmentShader: '',
  uniforms: {},
};

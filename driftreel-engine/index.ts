// The public entry of the engine.
export * from './geometry/index';
export * from './timeline/index';
export { Scene } from './render/scene';
export { TimelineShader, type ShaderTemplate } from './render/shaders';

export * from './render-engine';
export * from './render-frame';
export * from './shaders';
export * from './renderable';
export * from './drawable';
export * from './scene';
export * from './triangles';
export { announceSymbolWrites, forgetSymbolWrites, symbolRecordEdited } from './symbol-writes';

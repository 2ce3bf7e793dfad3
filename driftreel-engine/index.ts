// The public entry of the engine.
export * from './geometry/index';
export * from './timeline/index';
export * from './render/index';
export * from './player/index';
export * from './scripting/index';
// Face detection and crossing splits, used by the editor's scene operations.
export * from './geometry/faces';
export * from './geometry/subdivide';
export * from './geometry/box-grid';
export * from './geometry/performance';

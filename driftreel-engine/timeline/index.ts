export * from './project-file';
export * from './own';
export * from './validate';
export * from './engine-seam';
export * from './interpolation';
export * from './keyframe';
export * from './layer';
export * from './timeline';

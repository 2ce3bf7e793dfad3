export * from './engine';
export * from './load-project';

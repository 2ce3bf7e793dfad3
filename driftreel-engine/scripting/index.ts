export * from './augments';
export * from './dynamic-instance';
export * from './entity-manager';
export * from './event-manager';
export * from './lua-factory';
export { DEFAULT_SCRIPT_TIME_LIMIT_MS, REMOVED_FUNCTIONS } from './lua-session';
export * from './script-engine';
export * from './script-manager';
export * from './script-segment';

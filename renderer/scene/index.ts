// The editor's geometry edits: scene editing with its commit, and face maintenance.
export { SceneManager, alphaRegex, type NewSymbol, type NewEdge, type Increments } from './scene-manager';
export { FaceManager, linkToKey } from './face-manager';
export type { MergeResult } from './stroke-merge';
export type { SelectedFace } from './fills';
export { settleLoadedDocument } from './commit';

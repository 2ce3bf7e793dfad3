// Makes "transform" the active tool again after New and Open.
//
// TODO(tool registry): this is a stand-in until the tool registry exists in
// the editor state; it must then call `workspace.reset()` and nothing else.
export function resetWorkspace(): void {}

// Lets plain TypeScript files import Svelte components, and the address under
// which the page's build serves an asset.
/// <reference types="svelte" />

declare module '*.wasm?url' {
  const url: string;
  export default url;
}

// Compiled modules are embedded by the builds as their bytes.
declare module '*.wasm' {
  const bytes: Uint8Array;
  export default bytes;
}

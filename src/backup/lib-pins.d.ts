// The library files of the build (see the lib-pins plugin in vite.libpins.ts): the local address in the page's own folder,
// the path of the same file on the public mirror, and the SHA-256 (hex) of the installed package's file.
declare module 'virtual:lib-pins' {
  export interface PinnedFile {
    local: string;
    remote: string;
    sha256: string;
  }
  export const PINS: {
    xlsx: { js: PinnedFile };
    zip: { js: PinnedFile };
    sql: { js: PinnedFile; wasm: PinnedFile };
  };
}

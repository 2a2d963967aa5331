// Build-time pins of the file readers. Each library file is taken verbatim from the installed package
// (checked against package-lock.json), emitted as a file of its own in the build's folder, and its
// SHA-256 is computed from those very bytes, so the public mirror's copy of the same release can be checked.
// The page imports `virtual:lib-pins` for the addresses and digests; nothing here is loaded at start-up.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

interface LibFile {
  pkg: string;
  version: string;
  /** The classic script, the same path on the mirror. */
  file: string;
  /** The engine's WebAssembly, pinned on its own. */
  wasm?: string;
}

/** The package file each library is loaded from (the same path on the mirror). */
export const LIB_FILES: Record<'xlsx' | 'zip' | 'sql', LibFile> = {
  xlsx: { pkg: '@e965/xlsx', version: '0.20.3', file: 'dist/xlsx.full.min.js' },
  zip: { pkg: 'fflate', version: '0.8.3', file: 'umd/index.js' },
  sql: {
    pkg: '@sqlite.org/sqlite-wasm',
    version: '3.45.2-build1',
    file: 'sqlite-wasm/jswasm/sqlite3.js',
    wasm: 'sqlite-wasm/jswasm/sqlite3.wasm',
  },
};

const ID = 'virtual:lib-pins';

export function libPins(root = dirname(fileURLToPath(import.meta.url))): Plugin {
  const nm = (pkg: string, file = '') => resolve(root, 'node_modules', pkg, file);
  let build = false;
  return {
    name: 'lib-pins',
    configResolved(c) {
      build = c.command === 'build';
    },
    resolveId(id) {
      return id === ID ? `\0${ID}` : undefined;
    },
    load(id) {
      if (id !== `\0${ID}`) return undefined;
      const lock = JSON.parse(readFileSync(resolve(root, 'package-lock.json'), 'utf8'));
      const head: string[] = [];
      const entries: string[] = [];
      for (const [name, f] of Object.entries(LIB_FILES)) {
        const installed = JSON.parse(readFileSync(nm(f.pkg, 'package.json'), 'utf8')).version;
        const locked = lock.packages?.[`node_modules/${f.pkg}`]?.version;
        if (installed !== f.version || locked !== f.version)
          throw new Error(`${f.pkg}: installed ${installed}, locked ${locked}, pinned ${f.version}`);
        const one = (file: string, v: string) => {
          const path = nm(f.pkg, file);
          const bytes = readFileSync(path);
          if (build) {
            // A named file of the build, so the library files are easy to tell apart in the folder.
            const ref = this.emitFile({
              type: 'asset',
              name: `lib-${name}${file.slice(file.lastIndexOf('.'))}`,
              source: bytes,
            });
            head.push(`const ${v} = import.meta.ROLLUP_FILE_URL_${ref};`);
          } else head.push(`import ${v} from ${JSON.stringify(path + '?url')};`);
          const sha256 = createHash('sha256').update(bytes).digest('hex');
          return `{ local: ${v}, remote: ${JSON.stringify(`${f.pkg}@${f.version}/${file}`)}, sha256: ${JSON.stringify(sha256)} }`;
        };
        const js = one(f.file, `${name}Js`);
        const wasm = f.wasm ? `, wasm: ${one(f.wasm, `${name}Wasm`)}` : '';
        entries.push(`${name}: { js: ${js}${wasm} }`);
      }
      return `${head.join('\n')}\nexport const PINS = { ${entries.join(', ')} };\n`;
    },
  };
}

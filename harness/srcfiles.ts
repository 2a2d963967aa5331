// Test helper: the page's own source files below a folder, without tests, benchmarks and declarations.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export function pageSources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...pageSources(p));
    else if (/\.ts$/.test(e.name) && !/\.(test|bench)\.ts$/.test(e.name) && !/\.d\.ts$/.test(e.name)) out.push(p);
  }
  return out;
}

// Where the browser tests and benchmarks find Chromium.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's chromium: env CHROMIUM, else `chromium` on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, 'chromium');
    if (dir && existsSync(p)) return p;
  }
  return '/usr/bin/chromium';
}

// Shared pieces of the browser benchmarks: a static server on a free port, Debian's Chromium, the page
// built into a temporary folder, and a fresh profile seeded with device keys.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { chromiumPath } from '../harness/chromium';

const ROOT = resolve(__dirname, '..');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Serves a folder on a free port of 127.0.0.1 (unknown paths answer 404, which still gives the origin). */
function serve(folder: string): Promise<{ server: Server; origin: string }> {
  const base = resolve(folder);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(base) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok({ server, origin: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

/** Headless Chromium with nothing leaving the machine (outside hosts do not resolve). */
function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
}

/** Builds the page in a mode into a fresh temporary folder; gives the folder and a way to remove it. */
async function buildInto(mode: 'test' | 'production', minify = true): Promise<{ dir: string; drop: () => void }> {
  const work = mkdtempSync(join(tmpdir(), 'fls-bench-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    mode,
    build: { outDir: join(work, mode), emptyOutDir: true, minify },
  });
  return { dir: join(work, mode), drop: () => rmSync(work, { recursive: true, force: true }) };
}

type Mode = 'test' | 'production';

/** The built pages, their origins and Chromium, filled in before the file's benchmarks run. */
interface Built<M extends Mode> {
  browser: Browser;
  origin: Record<M, string>;
  dir: Record<M, string>;
}

/**
 * Before the file's benchmarks: builds the page in each mode named (minified or not) into a temporary folder,
 * serves each on a free port and launches Chromium; after them, closes and removes it all.
 */
export function builtPages<M extends Mode>(minify: Record<M, boolean>): Built<M> {
  const at = { origin: {}, dir: {} } as Built<M>;
  const servers: Server[] = [];
  const drops: (() => void)[] = [];
  beforeAll(async () => {
    for (const mode of Object.keys(minify) as M[]) {
      const b = await buildInto(mode, minify[mode]);
      drops.push(b.drop);
      at.dir[mode] = b.dir;
    }
    for (const mode of Object.keys(minify) as M[]) {
      const s = await serve(at.dir[mode]);
      servers.push(s.server);
      at.origin[mode] = s.origin;
    }
    at.browser = await launch();
  }, 240_000);
  afterAll(async () => {
    await at.browser?.close();
    for (const s of servers) s.close();
    for (const d of drops) d();
  });
  return at;
}

/** A fresh profile with the keys in its device storage; `go` opens the page at `hash`. */
export async function openSeeded(browser: Browser, origin: string, keys: Record<string, string>, hash = '#home') {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addInitScript(() => {
    const w = window as unknown as { __readyAt?: number };
    new MutationObserver(() => {
      if (w.__readyAt === undefined && document.body?.classList.contains('ready')) w.__readyAt = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  const page = await context.newPage();
  await page.goto(`${origin}/__seed`);
  await page.evaluate((k) => {
    localStorage.clear();
    for (const [n, v] of Object.entries(k)) localStorage.setItem(n, v);
  }, keys);
  return { context, page, go: () => page.goto(`${origin}/${hash}`, { waitUntil: 'load' }) };
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const h = s.length >> 1;
  return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
};
export const ms = (v: number) => `${v.toFixed(1)} ms`;

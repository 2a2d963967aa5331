// The local test servers, all on 127.0.0.1:
//   4310  the built page (a folder served as static files)
//   4311  the relay host page (the trusted origin of the test build), framing the page
//   4312  a third origin whose page frames the page and sends the same messages (to be ignored)
//   4313  price, quote and library-mirror stand-ins with CORS, scripted through POST /__ctl
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPrices, mimeOf } from './prices';

const HOST = '127.0.0.1';
export const PORTS = { app: 4310, relay: 4311, other: 4312, prices: 4313 } as const;
export const ORIGINS = {
  app: `http://${HOST}:${PORTS.app}`,
  relay: `http://${HOST}:${PORTS.relay}`,
  other: `http://${HOST}:${PORTS.other}`,
  prices: `http://${HOST}:${PORTS.prices}`,
} as const;

const here = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(here, '..');

interface ServeOptions {
  /** Folder of the built page (default dist-test, or FLS_DIST). Null: do not serve the page (a dev server does). */
  app?: string | null;
  /** Which servers to start (default all). */
  only?: (keyof typeof PORTS)[];
}

function sendFile(res: ServerResponse, file: string, extra: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': mimeOf(file), 'cache-control': 'no-store', ...extra });
  createReadStream(file).pipe(res);
}

function notFound(res: ServerResponse, extra: Record<string, string> = {}): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...extra });
  res.end('not found');
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    let s = '';
    req.setEncoding('utf8');
    req.on('data', (c) => {
      s += c;
    });
    req.on('end', () => ok(s));
    req.on('error', fail);
  });
}

/** Static files of a folder; "/" is index.html; nothing outside the folder. */
function staticHandler(folder: string) {
  const base = resolve(folder);
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path.endsWith('/') ? path + 'index.html' : path));
    if (!file.startsWith(base) || !existsSync(file) || !statSync(file).isFile()) return notFound(res);
    sendFile(res, file);
  };
}

/** The scripted answer for the page's prepared data file; null: none there (404). */
interface PreparedAnswer {
  status?: number;
  /** A document (sent as JSON) or a text sent as it is. */
  body?: unknown;
  type?: string;
}
let prepared: PreparedAnswer | null = null;

/**
 * The page's own server with `import.json` scripted by tests: POST /__ctl/import with an answer, or null
 * for none. Everything else is the built page's files.
 */
function appHandler(folder: string) {
  const files = staticHandler(folder);
  return async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/__ctl/import' && req.method === 'POST') {
      try {
        prepared = JSON.parse((await readBody(req)) || 'null');
      } catch {
        prepared = null;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end('true');
    }
    if (path === '/import.json' && prepared) {
      const a = prepared;
      const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? null);
      res.writeHead(a.status ?? 200, { 'content-type': a.type ?? 'application/json', 'cache-control': 'no-store' });
      return res.end(text);
    }
    files(req, res);
  };
}

/** The host page: the same file on the trusted and the third origin; it reads its role from its own origin. */
function hostHandler() {
  const page = join(here, 'relay.html');
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/' || path === '/index.html' || path === '/relay.html') return sendFile(res, page);
    notFound(res);
  };
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
};

function pricesHandler() {
  const prices = createPrices();
  return async (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      return res.end();
    }
    if (url.startsWith('/__ctl')) {
      let cmd: unknown = null;
      try {
        cmd = req.method === 'POST' ? JSON.parse((await readBody(req)) || 'null') : { op: 'log' };
      } catch {
        cmd = null;
      }
      res.writeHead(200, { 'content-type': 'application/json', ...CORS });
      return res.end(JSON.stringify(prices.control(cmd)));
    }
    prices.log.push({
      method: req.method ?? 'GET',
      path: url,
      origin: String(req.headers.origin ?? ''),
      at: Date.now(),
    });
    const a = prices.answer(url);
    const go = () => {
      if (a.fail === 'hang') return;
      if (a.fail === 'drop') return req.socket.destroy();
      if (a.file) {
        const file = resolve(ROOT, a.file);
        if (!file.startsWith(resolve(ROOT, 'node_modules')) || !existsSync(file)) return notFound(res, CORS);
        return sendFile(res, file, CORS);
      }
      res.writeHead(a.status, { 'content-type': a.type, 'cache-control': 'no-store', ...CORS });
      res.end(a.body);
    };
    if (a.delay > 0) setTimeout(go, a.delay);
    else go();
  };
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, HOST, () => ok());
  });
}

/** Starts the servers; resolves with a function that closes them all. */
export async function startServers(opts: ServeOptions = {}): Promise<() => Promise<void>> {
  const want = new Set(opts.only ?? (Object.keys(PORTS) as (keyof typeof PORTS)[]));
  const app = opts.app === undefined ? join(ROOT, process.env.FLS_DIST || 'dist-test') : opts.app;
  const servers: Server[] = [];
  const add = async (port: number, handler: (req: IncomingMessage, res: ServerResponse) => void) => {
    const s = createServer((req, res) => {
      try {
        handler(req, res);
      } catch {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
    });
    s.keepAliveTimeout = 1000;
    await listen(s, port);
    servers.push(s);
  };
  try {
    if (want.has('app') && app) {
      if (!existsSync(join(app, 'index.html'))) {
        throw new Error(`${app}/index.html is missing: build the test page first (npx vite build --mode test)`);
      }
      await add(PORTS.app, appHandler(app));
    }
    if (want.has('relay')) await add(PORTS.relay, hostHandler());
    if (want.has('other')) await add(PORTS.other, hostHandler());
    if (want.has('prices')) await add(PORTS.prices, pricesHandler());
  } catch (e) {
    await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
    throw e;
  }
  return async () => {
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((ok) => {
            s.closeAllConnections();
            s.close(() => ok());
          }),
      ),
    );
  };
}

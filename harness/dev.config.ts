// Dev server for trying each edition by hand (npm run dev, dev:phone, dev:hosted, dev:relay).
// The page is served on 127.0.0.1:4310 with the test settings (.env.test); the chosen edition's stand-in is
// put at the very start of the page's head (before its first script), in dev serving only, so it never
// reaches a build. The host pages (4311, 4312) and the price stand-ins (4313) run beside it.
import type { Plugin, UserConfig } from 'vite';
import { mergeConfig } from 'vite';
import base from '../vite.config';
import { installBridge } from './bridge';
import { ORIGINS, PORTS, startServers } from './serve';
import { installVelto } from './velto';

type Edition = 'browser' | 'phone' | 'hosted' | 'relay';
const edition = (process.env.FLS_EDITION ?? 'browser') as Edition;

function standInScript(): string {
  const wrap = (fn: (c: any) => void, cfg: unknown) => `(${fn.toString()})(${JSON.stringify(cfg)});`;
  if (edition === 'phone') return wrap(installBridge, { version: 'dev' });
  // The hosted page, also when framed under the relay page.
  if (edition === 'hosted' || edition === 'relay') return wrap(installVelto, {});
  return '';
}

function editions(): Plugin {
  let close: (() => Promise<void>) | null = null;
  return {
    name: 'falsina-editions',
    apply: 'serve',
    transformIndexHtml() {
      const code = standInScript();
      return code ? [{ tag: 'script', children: code, injectTo: 'head-prepend' }] : [];
    },
    async configureServer(server) {
      close = await startServers({ app: null, only: ['relay', 'other', 'prices'] });
      server.httpServer?.once('close', () => {
        close?.();
      });
      const open = edition === 'relay' ? `${ORIGINS.relay}/` : `${ORIGINS.app}/`;
      setTimeout(() => {
        server.config.logger.info(`\n  Falsina, ${edition} edition: open ${open}\n`);
      }, 300);
    },
  };
}

export default (env: { mode: string; command: 'build' | 'serve' }): UserConfig => {
  const b = typeof base === 'function' ? (base as any)(env) : base;
  return mergeConfig(b, {
    plugins: [editions()],
    server: { host: '127.0.0.1', port: PORTS.app, strictPort: true },
  });
};

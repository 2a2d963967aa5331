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

/** A few bank messages to try the inbox with, timed hours before the dev server started. */
function sampleMessages(form: 'phone' | 'sheet'): string[][] {
  const z2 = (n: number) => String(n).padStart(2, '0');
  const at = (h: number) => {
    const d = new Date(Date.now() - h * 3600000);
    if (form === 'phone')
      return `${d.getFullYear()}-${z2(d.getMonth() + 1)}-${z2(d.getDate())} ${z2(d.getHours())}:${z2(d.getMinutes())}`;
    const month = d.toLocaleString('en-US', { month: 'long' });
    const h12 = d.getHours() % 12 || 12;
    return `${month} ${d.getDate()}, ${d.getFullYear()} at ${z2(h12)}:${z2(d.getMinutes())}${d.getHours() < 12 ? 'AM' : 'PM'}`;
  };
  const rows: [number, string, string][] = [
    [50, 'AlRajhiBank', 'شراء عبر نقاط البيع\nبطاقة مدى 4821\nمبلغ: SAR 45.50\nلدى: HyperPanda'],
    [26, 'STC Pay', 'Purchase SAR 18.00 at Dunkin via stc pay'],
    [3, 'Tabby', 'Your purchase at CITY BOOKS is confirmed. Total SAR 400.00, split in 4 payments. Tabby'],
    [1, 'AlRajhiBank', 'إيداع راتب بمبلغ 14500.00 ريال إلى حسابك رقم xxxx4821'],
  ];
  // the price spreadsheet's inbox sheet has two columns: the time and the message
  return rows.map(([h, sender, text]) => (form === 'phone' ? [at(h), sender, text] : [at(h), text]));
}

function standInScript(): string {
  const wrap = (fn: (c: any) => void, cfg: unknown) => `(${fn.toString()})(${JSON.stringify(cfg)});`;
  if (edition === 'phone') return wrap(installBridge, { version: 'dev', sms: { rows: sampleMessages('phone') } });
  // The hosted page, also when framed under the relay page (whose own sample messages come from the phone).
  if (edition === 'hosted' || edition === 'relay') {
    const sheet = process.env.VITE_SHEET || 'sheet-test';
    const inbox = { tool: 'get_values', input: { spreadsheetId: sheet, range: 'Inbox!A2:B200' } };
    return wrap(installVelto, { mcp: { tools: [{ ...inbox, rows: sampleMessages('sheet') }] } });
  }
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
      const open = edition === 'relay' ? `${ORIGINS.relay}/?sample=1` : `${ORIGINS.app}/`;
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

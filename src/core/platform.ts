// The hosting platform object and its services.
import type { DocStore } from './types';

interface Downloads {
  save(file: { filename: string; data: Uint8Array | ArrayBuffer | Blob }): Promise<unknown>;
}

interface ToolEvent {
  type: string;
  result?: unknown;
}

interface McpClient {
  callTool(server: string, tool: string, input: unknown): Promise<unknown>;
  watchTool(
    server: string,
    tool: string,
    input: unknown,
    cb: (ev: ToolEvent) => void,
    opts?: { refetchInterval?: number },
  ): () => void;
}

interface Velto {
  use(name: string): Promise<unknown> | unknown;
}

interface Services {
  db: DocStore;
  downloads: Downloads;
  mcp: McpClient;
}

/** The platform object when the hosting page put one on the page, else null. */
function velto(): Velto | null {
  try {
    const v = typeof window === 'undefined' ? null : (window as unknown as { velto?: unknown }).velto;
    return v && typeof (v as Velto).use === 'function' ? (v as Velto) : null;
  } catch {
    return null;
  }
}

/**
 * Asks the platform for a service: completes with it, or with null when the platform is absent or
 * gives nothing. A platform that throws or rejects makes this reject, so the caller can log it.
 */
export function use<K extends keyof Services>(name: K): Promise<Services[K] | null>;
export function use(name: string): Promise<unknown>;
export function use(name: string): Promise<unknown> {
  const v = velto();
  if (!v) return Promise.resolve(null);
  return Promise.resolve()
    .then(() => v.use(name))
    .then((s) => s ?? null);
}

/** The connector client once the hosted start has it; null at load and in the local editions. */
export let mcpRef: any = null;

/** Replaces the connector client (the hosted start; tests). */
export const setMcpRef = (m: unknown): void => {
  mcpRef = m;
};

/** The price spreadsheet's range of price rows. */
export const PRICE_RANGE = 'Prices!A2:B20';

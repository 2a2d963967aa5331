// Frame messages with the hosting page, phone notifications and the fetch path.
import { TRUSTED_ORIGIN } from '../config';
import { bridge, bridgeHas, callBridge, type FalsinaBridge } from './bridge';
import { str } from './lang';
import { toNumber } from './str';

/** A message to or from the hosting page. */
interface FrameMessage {
  type: string;
  [k: string]: unknown;
}

/** True when the page is shown inside a frame (its top window is not its own). */
export function isFramed(): boolean {
  try {
    return window.top !== window.self;
  } catch {
    return true;
  }
}

/** True only for a message from the top window, at the trusted origin, while framed. */
export function fromTop(ev: MessageEvent): boolean {
  try {
    return !!TRUSTED_ORIGIN && isFramed() && ev.source === window.top && ev.origin === TRUSTED_ORIGIN;
  } catch {
    return false;
  }
}

/** Sends a frame message to the top window at the trusted origin. False when nothing could be sent. */
export function post(msg: FrameMessage): boolean {
  if (!TRUSTED_ORIGIN || !isFramed()) return false;
  try {
    const top = window.top;
    if (!top) return false;
    top.postMessage(msg, TRUSTED_ORIGIN);
    return true;
  } catch {
    return false;
  }
}

/** Greets the hosting page. */
export function hello(): void {
  if (isFramed()) post({ type: 'fls-hello' });
}

/** The listener that greets the hosting page again when its relay announces itself. */
function relayReadyMsg(ev: MessageEvent): void {
  if (!fromTop(ev)) return;
  const d = ev.data as FrameMessage | null;
  if (d && typeof d === 'object' && d.type === 'fls-relay-ready') hello();
}

/** Greets the hosting page at load, and again whenever its relay is ready. */
export function wireHello(): void {
  hello();
  window.addEventListener('message', relayReadyMsg);
}

/** A phone notification, through the bridge, else through the hosting page. */
export function nativeNotify(title: string, body: string): unknown {
  if (bridgeHas('notify')) return callBridge('notify', title, body);
  if (isFramed()) post({ type: 'fls-notify', title, body });
  return undefined;
}

// ---- the fetch path ----

interface HttpAnswer {
  code: number;
  body: string;
}

const HTTP_LIMIT = 15000;
const POLL_MS = 300;

let httpTop = false;
let httpSeq = 0;
const httpWait = new Map<string, (body: string | null) => void>();

/** The bridge when it offers fetches, else null. */
function directHttp(): FalsinaBridge | null {
  return bridgeHas('httpGet') ? bridge() : null;
}

/** True when a fetch path exists: the bridge's, or a relay of the hosting page. */
export function canHttp(): boolean {
  return !!directHttp() || (httpTop && isFramed());
}

/** Completes the pending fetch `id`: its body for a 2xx answer, else nothing. Unknown ids are ignored. */
export function __flsHttp(id: unknown, code: unknown, body: unknown): void {
  const key = str(id);
  const done = httpWait.get(key);
  if (!done) return;
  httpWait.delete(key);
  const c = toNumber(code);
  done(c >= 200 && c <= 299 ? str(body) : null);
}

function pollTake(b: FalsinaBridge, id: string): void {
  const began = Date.now();
  const iv = setInterval(() => {
    if (!httpWait.has(id) || Date.now() - began >= HTTP_LIMIT || typeof b.httpTake !== 'function') {
      clearInterval(iv);
      return;
    }
    let t: unknown;
    try {
      t = b.httpTake(id);
    } catch {
      t = '';
    }
    if (typeof t !== 'string' || t === '') return;
    clearInterval(iv);
    try {
      const a = JSON.parse(t) as HttpAnswer;
      __flsHttp(id, a.code, a.body);
    } catch {
      // an unreadable answer is dropped; the fetch ends with its time limit
    }
  }, POLL_MS);
}

/**
 * A GET of the full address through the phone app or the hosting page's relay: the body text of a
 * 2xx answer, else null (another answer, a failure, 15 s without an answer, or no fetch path at all).
 */
export function httpGet(url: string): Promise<string | null> {
  return new Promise((resolve) => {
    const b = directHttp();
    // In a plain browser there is nobody to ask: nothing, at once.
    if (!b && !isFramed()) {
      resolve(null);
      return;
    }
    const id = 'h' + ++httpSeq;
    const timer = setTimeout(() => {
      if (httpWait.delete(id)) resolve(null);
    }, HTTP_LIMIT);
    httpWait.set(id, (body) => {
      clearTimeout(timer);
      resolve(body);
    });
    const fail = () => {
      if (httpWait.delete(id)) {
        clearTimeout(timer);
        resolve(null);
      }
    };
    if (b) {
      try {
        (b.httpGet as (id: string, url: string) => unknown).call(b, id, url);
      } catch {
        fail();
        return;
      }
      if (typeof b.httpTake === 'function') pollTake(b, id);
    } else if (!post({ type: 'fls-http-get', id, url })) fail();
  });
}

/** The frame-message listener of the fetch path. */
export function relayMsg(ev: MessageEvent): void {
  if (!fromTop(ev)) return;
  const d = ev.data as FrameMessage | null;
  if (!d || typeof d !== 'object' || typeof d.type !== 'string') return;
  if (d.type.startsWith('fls-')) httpTop = true;
  if (d.type === 'fls-http') __flsHttp(d.id, d.code, d.body);
}

/** Offers the fetch answer function to the phone app and listens for the relay's answers. */
export function wireHttp(): void {
  (window as unknown as { __flsHttp: typeof __flsHttp }).__flsHttp = __flsHttp;
  window.addEventListener('message', relayMsg);
}

/** The rows of a connector result. */
export function vals(result: unknown): unknown[][] {
  const p = (result as { payload?: any } | null)?.payload;
  if (!p || typeof p !== 'object') return [];
  for (const v of [p.values, p.content?.values, p.structuredContent?.values]) if (Array.isArray(v)) return v;
  return [];
}

/** Puts the fetch path back to its load state (tests). */
export function resetFrame(): void {
  httpTop = false;
  httpSeq = 0;
  httpWait.clear();
}

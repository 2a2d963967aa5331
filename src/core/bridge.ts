// The phone app's bridge object, each call guarded: a call that fails counts as no answer.

/** The bridge methods the page may call. Every one is optional: the phone app offers a subset. */
export interface FalsinaBridge {
  notify?(title: string, body: string): unknown;
  appVersion?(): unknown;
  httpGet?(id: string, url: string): unknown;
  httpTake?(id: string): unknown;
  setWidget?(text: string): unknown;
  bioState?(): unknown;
  bioDelay?(): unknown;
  setBio?(on: boolean): unknown;
  setBioDelay?(seconds: number): unknown;
  smsStatus?(): unknown;
  getSms?(since: number): unknown;
  takeOpenSms?(): unknown;
  requestSms?(): unknown;
  macroKey?(): unknown;
  macroRejected?(): unknown;
  newMacroKey?(): unknown;
  clearMacroKey?(): unknown;
  saveFile?(name: string, base64: string): unknown;
  [k: string]: unknown;
}

type BridgeMethod = Exclude<keyof FalsinaBridge, number | symbol>;

/** The bridge object when the phone app put one on the page, else null. */
export function bridge(): FalsinaBridge | null {
  try {
    const b = typeof window === 'undefined' ? null : (window as unknown as { FalsinaBridge?: unknown }).FalsinaBridge;
    return b && (typeof b === 'object' || typeof b === 'function') ? (b as FalsinaBridge) : null;
  } catch {
    return null;
  }
}

/** True when the bridge exists and has the method. */
export function bridgeHas(name: BridgeMethod): boolean {
  try {
    const b = bridge();
    return !!b && typeof b[name] === 'function';
  } catch {
    return false;
  }
}

/** The service groups, each offered when its key method exists. */
type BridgeGroup = 'http' | 'sms' | 'relay' | 'bio';
export function bridgeOffers(group: BridgeGroup): boolean {
  switch (group) {
    case 'http':
      return bridgeHas('httpGet');
    case 'sms':
      return bridgeHas('getSms');
    case 'relay':
      return bridgeHas('getSms') && bridgeHas('macroKey');
    case 'bio':
      return bridgeHas('bioState');
  }
  return false;
}

/** Calls a bridge method; its answer, or undefined when the method is absent or the call fails. */
export function callBridge(name: BridgeMethod, ...args: unknown[]): unknown {
  try {
    const b = bridge();
    const f = b?.[name];
    if (typeof f !== 'function') return undefined;
    return (f as (...a: unknown[]) => unknown).apply(b, args);
  } catch {
    return undefined;
  }
}

/** A bridge call whose answer is text: undefined when absent or failed, else the answer as text. */
export function callBridgeText(name: BridgeMethod, ...args: unknown[]): string | undefined {
  const v = callBridge(name, ...args);
  if (v === undefined || v === null) return undefined;
  try {
    return String(v);
  } catch {
    return undefined;
  }
}

/**
 * Saves a file to the phone's downloads through the bridge. Unlike the other calls its failure is
 * not swallowed: it rejects when there is no bridge or the bridge throws, so the caller can report it.
 */
export function bridgeSaveFile(name: string, base64: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const b = bridge();
    if (!b) {
      reject({ code: 'no_bridge', message: 'no_bridge' });
      return;
    }
    try {
      if (typeof b.saveFile !== 'function') throw { code: 'no_savefile', message: 'no_savefile' };
      b.saveFile(name, base64);
      resolve();
    } catch (e) {
      reject(e);
    }
  });
}

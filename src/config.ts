// Settings of the build. Each comes from a Vite env variable (VITE_*), with the default shown.
const env = import.meta.env ?? ({} as ImportMetaEnv);

/** Origin of the hosting chat page. Empty: no frame message is sent or taken. */
export const TRUSTED_ORIGIN: string = env.VITE_TRUSTED_ORIGIN ?? '';
/** Spreadsheet that feeds prices (and bank messages) in the hosted edition. */
export const SHEET: string = env.VITE_SHEET ?? '';
/** The spreadsheet service whose edit page the rates box links to. */
export const SHEETS_URL: string = env.VITE_SHEETS_URL ?? 'https://docs.google.com';
/** The owner's default alert address (hosted edition). */
export const OWNER_EMAIL: string = env.VITE_OWNER_EMAIL ?? '';
/** Link to the app, added to alert e-mails. */
export const APP_LINK: string = env.VITE_APP_LINK ?? '';
/** Public exchange-rate service (answers /v6/latest/USD). */
export const FX_URL: string = env.VITE_FX_URL ?? 'https://open.er-api.com';
/** Public metal-price service (answers /price/XAU and so on). */
export const METAL_URL: string = env.VITE_METAL_URL ?? 'https://api.gold-api.com';
/** Quote chart and symbol search service, reached through the phone app's fetch. */
export const QUOTE_URL: string = env.VITE_QUOTE_URL ?? 'https://query1.finance.yahoo.com';
/** Public mirror holding the same releases of the file readers, tried only when a local file fails. */
export const LIB_MIRROR: string = env.VITE_LIB_MIRROR ?? 'https://cdn.jsdelivr.net/npm';
/** True in the test build: exposes a hook for browser tests. */
export const TEST_BUILD: boolean = import.meta.env?.MODE === 'test';

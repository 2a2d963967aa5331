/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite writes these values into the built page as plain text, so changing one needs a rebuild;
   * unset gives undefined.
   */
  readonly VITE_TRUSTED_ORIGIN?: string;
  readonly VITE_SHEET?: string;
  readonly VITE_SHEETS_URL?: string;
  readonly VITE_OWNER_EMAIL?: string;
  readonly VITE_APP_LINK?: string;
  readonly VITE_FX_URL?: string;
  readonly VITE_METAL_URL?: string;
  readonly VITE_QUOTE_URL?: string;
  readonly VITE_LIB_MIRROR?: string;
}

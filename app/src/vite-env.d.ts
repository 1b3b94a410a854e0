// The build-time settings Vite hands the app.
/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_TERMS_URL?: string;
  /** Every code point but those of the page's own solid-icon subset (set by the build). */
  readonly INKWHIRL_SOLID_FALLBACK_RANGE?: string;
}

/** The pinyin tables of the search, made when the app is built (build/pinyin-tables.ts). */
declare module 'virtual:pinyin-tables' {
  const tables: string;
  export default tables;
}

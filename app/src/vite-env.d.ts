// The build-time settings Vite hands the app.
/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_TERMS_URL?: string;
}

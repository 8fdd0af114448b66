/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL: string;
  readonly VITE_SERVICE_ACCESS_TOKEN: string;
}

/**
 * Merges with Vite's global type while no top-level import exists here.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the WhatsApp click-to-chat service; "https://wa.me/" when unset. */
  readonly VITE_WHATSAPP_BASE?: string;
  /** Base address of the sync service; the address the app is served from when unset. */
  readonly VITE_SYNC_BASE?: string;
  /** Base address of the download endpoint (the version file); the app's own address when unset. */
  readonly VITE_DOWNLOAD_BASE?: string;
}

/** The app's version from its package.json, put in at build time. */
declare const __APP_VERSION__: string;

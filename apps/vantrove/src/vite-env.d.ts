/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the WhatsApp click-to-chat service; "https://wa.me/" when unset. */
  readonly VITE_WHATSAPP_BASE?: string;
}

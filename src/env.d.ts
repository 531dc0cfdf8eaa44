/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's address when it is not the origin that served the app. */
  readonly VITE_BASE_URL?: string;
  /** "ios" makes the app see iOS whatever the browser is (review-flag behaviour). */
  readonly VITE_FORCE_OS?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module '@vant/touch-emulator';

/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
/**
 * These declarations only inform the type checker; reading a name that nothing supplies at run
 * time throws a ReferenceError.
 */
declare const __SERVER_ROOT__: string;
declare const __UPDATE_ROOT__: string;
declare const __UPDATE_ID__: number;
declare const __REG_MOBILE_CODE__: string;
declare const __PAY_CHANNELS__: string;
declare const __IM_APPKEY__: string;
declare const __IM_SECRET__: string;
declare const __IM_RANDOM_STR__: string;
declare const __IM_PASSWORD__: string;
declare const __MAP__: {
  tiles: string;
  key: string;
  attribution: string;
  lng: number;
  lat: number;
  name: string;
  address: string;
};

/**
 * Types imports of `.vue` files as components without named props, so this declaration catches no
 * misspelt prop.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

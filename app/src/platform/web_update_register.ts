// The service worker's registration, apart from web_update.ts: only a browser that can run
// a service worker loads it (and the plugin's module, which exists only in the build).
/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { serviceWorkerUpdates } from './web_update_sw.ts';

export const serviceWorkerSource = () => serviceWorkerUpdates(registerSW);

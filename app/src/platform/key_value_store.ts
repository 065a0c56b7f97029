import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/**
 * Small texts kept on the device: the theme colour, the dashboard widget selection and the
 * backend session. On the phone they live in the app's shared preferences, in the browser
 * in localStorage.
 */
export interface KeyValueStore {
  /** The stored text, or null when the key was never set (or was removed). */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function preferencesStore(): KeyValueStore {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}

/** Uses the given Web Storage (localStorage unless told otherwise). */
export function webStorageStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}

/** The storage shape the backend client's auth takes for keeping its session. */
export interface AuthStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function asAuthStorage(store: KeyValueStore): AuthStorage {
  return {
    getItem: (key) => store.get(key),
    setItem: (key, value) => store.set(key, value),
    removeItem: (key) => store.remove(key),
  };
}

/** The device's store, chosen once for the whole app. */
export const keyValueStore: KeyValueStore = Capacitor.isNativePlatform()
  ? preferencesStore()
  : webStorageStore();

/** `keyValueStore` seen through the auth storage shape, for the backend client's session. */
export const authStorage: AuthStorage = asAuthStorage(keyValueStore);

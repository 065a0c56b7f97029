/*
 * Checks the platform helpers that work without a network: the key-value store and its auth
 * storage shape, image sizing and naming, base64 and the package version. The storage tests write
 * through one interface and read through another, or from the browser storage itself, to show that
 * both use the same place. The others compare plain results with worked values.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../src/platform/base64.ts';
import { fitWithin, withExtension } from '../src/platform/image_picker.ts';
import {
  asAuthStorage,
  authStorage,
  keyValueStore,
  webStorageStore,
} from '../src/platform/key_value_store.ts';
import { getPackageInfo } from '../src/platform/package_info.ts';

describe('key_value_store', () => {
  it('keeps, replaces and removes texts in the browser storage', async () => {
    // The browser storage outlives a single test, so each storage test starts by emptying it.
    localStorage.clear();
    const store = webStorageStore();
    expect(await store.get('widget_selections')).toBeNull();
    await store.set('widget_selections', 'profile_hero:true,weather:false');
    await store.set('app_theme_hex', '#0F4C81');
    await store.set('app_theme_hex', '#002FA7');
    expect(await store.get('app_theme_hex')).toBe('#002FA7');
    expect(localStorage.getItem('widget_selections')).toBe('profile_hero:true,weather:false');
    await store.remove('app_theme_hex');
    expect(await store.get('app_theme_hex')).toBeNull();
    // A stored empty text comes back as '' and not as null, which is kept for a missing key.
    await store.set('empty', '');
    expect(await store.get('empty')).toBe('');
  });

  it('serves the backend session through the auth storage shape on the same store', async () => {
    localStorage.clear();
    await authStorage.setItem('sb-session', '{"access_token":"t"}');
    expect(await keyValueStore.get('sb-session')).toBe('{"access_token":"t"}');
    expect(await authStorage.getItem('sb-session')).toBe('{"access_token":"t"}');
    await authStorage.removeItem('sb-session');
    expect(localStorage.getItem('sb-session')).toBeNull();
    // The adapter works on whichever store it is given: this one writes to sessionStorage and
    // leaves localStorage alone.
    const other = asAuthStorage(webStorageStore(sessionStorage));
    await other.setItem('k', 'v');
    expect(sessionStorage.getItem('k')).toBe('v');
    expect(localStorage.getItem('k')).toBeNull();
  });
});

describe('fitWithin', () => {
  // The longer side is brought down to 1024 and smaller images are not enlarged. 1200 × 1000 gives
  // 1000 · 1024 / 1200 = 853.3, so 853; 1000 × 5000 gives a width of 204.8, rounded up to 205.
  // Very thin images still keep a side of 1.
  it.each([
    [4032, 3024, 1024, 768],
    [3024, 4032, 768, 1024],
    [2048, 2048, 1024, 1024],
    [1024, 1024, 1024, 1024],
    [800, 600, 800, 600],
    [1200, 1000, 1024, 853],
    [1000, 5000, 205, 1024],
    [20000, 10, 1024, 1],
    [1025, 1, 1024, 1],
  ])('%d × %d fits as %d × %d', (w, h, fw, fh) => {
    expect(fitWithin(w, h)).toEqual({ width: fw, height: fh });
  });
});

describe('withExtension', () => {
  // Only the last extension is replaced, a leading dot does not begin one, and an empty name
  // becomes "image".
  it.each([
    ['photo.heic', 'jpg', 'photo.jpg'],
    ['photo.PNG', 'jpg', 'photo.jpg'],
    ['archive.tar.gz', 'jpg', 'archive.tar.jpg'],
    ['noext', 'jpg', 'noext.jpg'],
    ['.hidden', 'jpg', '.hidden.jpg'],
    ['', 'jpg', 'image.jpg'],
  ])('%j with %s is %j', (name, ext, result) => {
    expect(withExtension(name, ext)).toBe(result);
  });
});

describe('base64', () => {
  it('round-trips bytes, including files larger than one conversion slice', () => {
    // 100,003 leaves a remainder of 1 when divided by 3, so the encoded text ends in padding;
    // joining slices must not put padding in the middle.
    const big = new Uint8Array(100_003).map((_, i) => (i * 31) % 256);
    const encoded = bytesToBase64(big);
    expect(encoded).toBe(Buffer.from(big).toString('base64'));
    expect(base64ToBytes(encoded)).toEqual(big);
    expect(bytesToBase64(new Uint8Array([0xe4, 0xb8, 0xad]))).toBe('5Lit');
    expect(bytesToBase64(new Uint8Array())).toBe('');
  });
});

describe('package_info', () => {
  it('reads the build-time version in the browser', async () => {
    expect(await getPackageInfo()).toEqual({ versionName: '0.0.0-test', buildNumber: '0' });
  });
});

/*
 * Checks the theme from its palette to the variables the page receives. Options are looked up by
 * hex, mixed and compared, a controller loads and saves the chosen one through a key-value store,
 * and AppUi turns an option into Ionic variables and a shadow. Expected colours are written as
 * literal upper-case hex strings, so a change to the palette or to the rounding shows up here. The
 * controller tests use an in-memory store that records writes, a store that fails, or
 * localStorage.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { relativeLuminance } from '../src/theme/color.ts';
import {
  APP_THEME_KEY,
  AppThemeController,
  AppThemePalette,
  AppUi,
  THEME_COLOR_KEYS,
} from '../src/theme/app_ui.tsx';
import { webStorageStore, type KeyValueStore } from '../src/platform/key_value_store.ts';

/**
 * Taken by position, so these names are right only while the options keep their order, which a
 * test below pins by their English names.
 */
const [paleBlue, iceBlue, skyBlue, babyBlue, classicBlue, kleinBlue] = AppThemePalette.options;

// Empty, unknown and null values give the first option, 苍蓝色. That letter case is ignored shows in
// the lower-case "#a5f2f3" and "#0f4c81" rows, whose options differ from that default.
describe('AppThemePalette.byHex', () => {
  it.each([
    ['#AFEEEE', '苍蓝色'],
    ['#afeeee', '苍蓝色'],
    ['', '苍蓝色'],
    ['#123456', '苍蓝色'],
    ['AFEEEE', '苍蓝色'],
    [null, '苍蓝色'],
    ['#a5f2f3', '冰蓝色'],
    ['#87CEEB', '天蓝色'],
    ['#89cff0', '婴儿蓝'],
    ['#0f4c81', '经典蓝'],
    ['#002FA7', '克莱因蓝'],
  ])('byHex(%j) is %s', (hex, name) => {
    expect(AppThemePalette.byHex(hex).name).toBe(name);
  });

  it('holds the six options in order with upper-case hex keys equal to their primary', () => {
    expect(AppThemePalette.options.map((o) => o.englishName)).toEqual([
      'Pale Blue',
      'Ice Blue',
      'Sky Blue',
      'Baby Blue',
      'Classic Blue',
      'Klein Blue',
    ]);
    for (const o of AppThemePalette.options) {
      // Colours are compared as plain strings in these tests, so the upper-case form is part of
      // the contract.
      expect(o.hex).toMatch(/^#[0-9A-F]{6}$/);
      expect(o.primary).toBe(o.hex);
    }
  });
});

describe('AppUi.readableOn', () => {
  it.each([
    [paleBlue!, '#102A2A'],
    [iceBlue!, '#102A2A'],
    [skyBlue!, '#102A2A'],
    [babyBlue!, '#102A2A'],
    [classicBlue!, '#FFFFFF'],
    [kleinBlue!, '#FFFFFF'],
  ])('on the primary of $name gives %s', (option, text) => {
    // Classic Blue has a luminance of 0.0686, below the switch at 0.45, and so takes white text.
    expect(AppUi.readableOn(option.primary)).toBe(text);
  });

  it('gives the dark text on every background and primarySoft', () => {
    for (const o of AppThemePalette.options) {
      expect(AppUi.readableOn(o.background)).toBe('#102A2A');
      expect(AppUi.readableOn(o.primarySoft)).toBe('#102A2A');
    }
  });

  it.each([
    ['#FFFFFF', 1],
    ['#000000', 0],
    ['#808080', 0.2159],
    ['#FF0000', 0.2126],
    ['#0F4C81', 0.0686],
  ])('uses the WCAG luminance: %s has %d', (color, luminance) => {
    // Channels are linearised before they are weighted: #808080 is about half of full on each
    // channel but comes to 0.2159, and pure red leaves just its own weight, 0.2126.
    expect(relativeLuminance(color)).toBeCloseTo(luminance, 4);
  });

  it('switches between the greys just either side of 0.45', () => {
    // #B3B3B3 has luminance 0.4508, #B2B2B2 0.4452.
    expect(AppUi.readableOn('#B3B3B3')).toBe('#102A2A');
    expect(AppUi.readableOn('#B2B2B2')).toBe('#FFFFFF');
  });
});

describe('AppThemeOption interpolation', () => {
  it('keeps the texts of the start and mixes every colour at the fraction', () => {
    const half = paleBlue!.lerp(kleinBlue, 0.5);
    expect([half.name, half.englishName, half.hex]).toEqual(['苍蓝色', 'Pale Blue', '#AFEEEE']);
    // #AFEEEE → #002FA7: (175+0)/2, (238+47)/2, (238+167)/2, rounded.
    expect(half.primary).toBe('#588FCB');
    // #176B6B → #001A5D
    expect(half.primaryDeep).toBe('#0C4364');
  });

  it('reaches the end colours at 1 and stays put at 0', () => {
    const end = paleBlue!.lerp(kleinBlue, 1);
    const start = paleBlue!.lerp(kleinBlue, 0);
    for (const key of THEME_COLOR_KEYS) {
      expect(end[key]).toBe(kleinBlue![key]);
      expect(start[key]).toBe(paleBlue![key]);
    }
    // The hex names the option and is not mixed, so even at fraction 1 the result still counts as
    // the starting option although its colours are Klein Blue's.
    expect(end.hex).toBe('#AFEEEE');
  });

  it('gives the option itself towards anything that is not an option', () => {
    // toBe asks for the same object, so no copy is made when there is nothing to mix with.
    expect(paleBlue!.lerp({ primary: '#000000' }, 0.5)).toBe(paleBlue);
    expect(paleBlue!.lerp(null, 0.5)).toBe(paleBlue);
  });

  it('treats options with the same hex as the same option', () => {
    // Only the hex decides: the copy has a black primary and still counts as Pale Blue.
    expect(paleBlue!.copyWith({ primary: '#000000' }).equals(paleBlue)).toBe(true);
    expect(paleBlue!.equals(iceBlue)).toBe(false);
  });
});

function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // Kept apart from the data so that writing a value that is already stored would be noticed too.
  // Removals are not recorded.
  const writes: [string, string][] = [];
  const store: KeyValueStore = {
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      writes.push([key, value]);
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
  return { store, writes };
}

describe('AppThemeController', () => {
  it.each([
    [{}, '苍蓝色'],
    [{ [APP_THEME_KEY]: '#0f4c81' }, '经典蓝'],
    [{ [APP_THEME_KEY]: 'purple' }, '苍蓝色'],
  ])('load with %j gives %s and writes nothing', async (saved, name) => {
    const { store, writes } = memoryStore(saved);
    const controller = new AppThemeController(store);
    await controller.load();
    expect(controller.value.name).toBe(name);
    // Loading leaves the store as it was: "purple" is read as the default but not replaced, and a
    // lower-case hex is not rewritten in upper case.
    expect(writes).toEqual([]);
  });

  it('keeps the choice across a new controller on the same device store', async () => {
    localStorage.clear();
    const first = new AppThemeController(webStorageStore(localStorage));
    await first.setTheme(kleinBlue!);
    const second = new AppThemeController(webStorageStore(localStorage));
    // A new controller holds the default until load has run, so the saved choice shows only after
    // that call.
    expect(second.value.name).toBe('苍蓝色');
    await second.load();
    expect(second.value.name).toBe('克莱因蓝');
    // The key is spelled out instead of using APP_THEME_KEY, so renaming the constant's value,
    // which would orphan choices already saved on devices, fails here.
    expect(localStorage.getItem('app_theme_hex')).toBe('#002FA7');
  });

  it('ignores the current option: no notification, no write', async () => {
    const { store, writes } = memoryStore();
    const controller = new AppThemeController(store);
    let notified = 0;
    controller.subscribe(() => notified++);
    // A fresh controller already holds Pale Blue, so this sets the current option again without a
    // load.
    await controller.setTheme(paleBlue!);
    expect([notified, writes.length]).toEqual([0, 0]);
  });

  it('switches before the write and lets a failed write reach the caller', async () => {
    const failing: KeyValueStore = {
      get: async () => null,
      set: () => Promise.reject(new Error('disk full')),
      remove: async () => {},
    };
    const controller = new AppThemeController(failing);
    const seen: string[] = [];
    controller.subscribe(() => seen.push(controller.value.name));
    await expect(controller.setTheme(skyBlue!)).rejects.toThrow('disk full');
    // Listeners hear of the change once, and the rejected write neither rolls it back nor notifies
    // again. The choice holds for this controller though it was not saved.
    expect(seen).toEqual(['天蓝色']);
    expect(controller.value).toBe(skyBlue);
  });
});

describe('AppUi.theme', () => {
  it('maps the option onto Ionic variables', () => {
    const v = AppUi.theme(kleinBlue!).variables;
    expect(v['--ion-color-primary']).toBe('#002FA7');
    // The same colour as decimal channels (2F is 47, A7 is 167), the form Ionic needs to build
    // translucent shades with rgba().
    expect(v['--ion-color-primary-rgb']).toBe('0, 47, 167');
    expect(v['--ion-color-primary-contrast']).toBe('#FFFFFF');
    expect(v['--ion-color-secondary']).toBe('#001A5D');
    // The error red in the nearest shade that reads on white (and carries white text).
    expect(v['--ion-color-danger']).toBe('#DD1313');
    expect(v['--ion-background-color']).toBe('#F6F8FF');
    expect(v['--ion-border-color']).toBe('#D9E0F4');
    expect(v['--ion-toolbar-background']).toBe('#FFFFFF');
    expect(v['--ion-toolbar-color']).toBe('#101B3A');
    // #616B8D reads at 4.46:1 on its soft panels; the nearest shade that reads at 4.5:1.
    expect(v['--app-text-secondary']).toBe('#606A8C');
    expect(AppUi.theme(kleinBlue!).option).toBe(kleinBlue);
  });

  it('puts white, which reads on every primaryDeep, on the primaryDeep fill', () => {
    for (const option of AppThemePalette.options) {
      expect(AppUi.theme(option).variables['--ion-color-secondary-contrast']).toBe('#FFFFFF');
    }
  });

  it('registers every variable that carries an option colour, so the change can fade', () => {
    const css = readFileSync(join(import.meta.dirname, '../src/theme/app_theme.css'), 'utf8');
    const registered = new Set(
      [...css.matchAll(/@property (--[a-z-]+) \{\s*syntax: '<color>'/g)].map((m) => m[1]),
    );
    // Reads the first transition-property list in the stylesheet, so the theme's list has to stay
    // ahead of any other.
    const transitioned = /transition-property:([^;]+);/
      .exec(css)![1]!
      .split(',')
      .map((s) => s.trim());
    const variables = AppUi.theme(classicBlue!).variables;
    // A variable counts as carrying an option colour when its value equals one of Classic Blue's
    // colours, so new variables are picked up without being listed here.
    const optionColors = new Set(THEME_COLOR_KEYS.map((k) => classicBlue![k]));
    const varying = Object.keys(variables).filter(
      (name) => optionColors.has(variables[name]!) && !/-rgb$/.test(name),
    );
    // Guards the loop below, which would pass without checking anything if the filter found no
    // variable.
    expect(varying.length).toBeGreaterThan(10);
    for (const name of varying) {
      expect(registered).toContain(name);
      expect(transitioned).toContain(name);
    }
  });

  it('casts the soft shadow in primaryDeep at 8 %', () => {
    // Pale Blue's primaryDeep is #176B6B, which is 23, 107, 107 in decimal.
    expect(AppUi.softShadowFor(paleBlue!)).toBe('0px 8px 18px 0px rgba(23, 107, 107, 0.08)');
  });
});

// Ionic controls that only the screens behind the splash screen use (the login screen and the
// kit's shared controls among them), wrapped here rather than taken from '@ionic/react'. That
// package is one module: every control of it the app uses anywhere sits in the first download,
// with its element's code. Wrapped here, they load with the first screen that imports this
// module instead. Each wrapper is made as '@ionic/react' makes its own (same element, same
// events), so they behave alike; the lint step keeps screens from importing these names from
// '@ionic/react'.
import type {
  IonDatetimeEvents,
  IonFabEvents,
  IonInputEvents,
  IonLabelEvents,
  IonListEvents,
  IonProgressBarEvents,
  IonRefresherContentEvents,
  IonRefresherEvents,
  IonRippleEffectEvents,
  IonTextareaEvents,
  IonToggleEvents,
} from '@ionic/react';
import type { Components } from '@ionic/core/components';
import {
  IonDatetime as IonDatetimeElement,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import {
  IonFabButton as IonFabButtonElement,
  defineCustomElement as defineFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import {
  IonFab as IonFabElement,
  defineCustomElement as defineFab,
} from '@ionic/core/components/ion-fab.js';
import {
  IonInput as IonInputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonList as IonListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRippleEffect as IonRippleEffectElement,
  defineCustomElement as defineRippleEffect,
} from '@ionic/core/components/ion-ripple-effect.js';
import {
  IonTextarea as IonTextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * `createComponent` calls `defineCustomElement` as soon as this module is evaluated, so the tag is
 * registered before a screen can render it. `elementClass` tells the wrapper which props are
 * element properties: those are assigned to the element as they are, and not turned into attribute
 * text. `events` maps a React prop to the DOM event it listens for. The event types come in
 * through `import type`, which is erased, so they add nothing to the download.
 */
export const IonDatetime = createComponent<
  IonDatetimeElement,
  IonDatetimeEvents,
  Components.IonDatetime
>({
  tagName: 'ion-datetime',
  elementClass: IonDatetimeElement,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  } as IonDatetimeEvents,
  defineCustomElement: defineDatetime,
});

/**
 * The empty `events` map means the wrapper attaches no listeners of its own. Props still reach the
 * element as properties, and a `ref` gives the `ion-fab` element itself, with its methods.
 */
export const IonFab = createComponent<IonFabElement, IonFabEvents, Components.IonFab>({
  tagName: 'ion-fab',
  elementClass: IonFabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
});

/** Without '@ionic/react''s router links, which the app does not use. */
export const IonFabButton = createComponent<
  IonFabButtonElement,
  NonNullable<unknown>,
  Components.IonFabButton
>({
  tagName: 'ion-fab-button',
  elementClass: IonFabButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineFabButton,
});

/**
 * `ionInput` fires on each edit, while `ionChange` waits until the value is committed, for example
 * on blur. A field that must follow typing therefore needs `onIonInput`. The props built by
 * `AppUi.inputDecoration` are spread onto this control: `label`, `labelPlacement` and `fill` are
 * set as properties, and its icons arrive as slotted children.
 */
export const IonInput = createComponent<IonInputElement, IonInputEvents, Components.IonInput>({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  } as IonInputEvents,
  defineCustomElement: defineInput,
});

/** Without '@ionic/react''s router links, which the app does not use. */
export const IonItem = createComponent<IonItemElement, NonNullable<unknown>, Components.IonItem>({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
});

/**
 * `events` is written without a cast here, so the compiler checks it: should `IonLabelEvents` ever
 * require an entry, this empty map stops compiling.
 */
export const IonLabel = createComponent<IonLabelElement, IonLabelEvents, Components.IonLabel>({
  tagName: 'ion-label',
  elementClass: IonLabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
});

/**
 * The type arguments give, in order, the element a `ref` yields, the event props and the element's
 * own props.
 */
export const IonList = createComponent<IonListElement, IonListEvents, Components.IonList>({
  tagName: 'ion-list',
  elementClass: IonListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
});

/**
 * The element takes `value` as a fraction from 0 to 1, so 40 % is passed as 0.4, not 40.
 */
export const IonProgressBar = createComponent<
  IonProgressBarElement,
  IonProgressBarEvents,
  Components.IonProgressBar
>({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});

/**
 * An `onIonRefresh` handler has to call `complete()` on the refresher when its work ends, on
 * failure as well, or the spinner stays open.
 */
export const IonRefresher = createComponent<
  IonRefresherElement,
  IonRefresherEvents,
  Components.IonRefresher
>({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  } as IonRefresherEvents,
  defineCustomElement: defineRefresher,
});

const RefresherContent = createComponent<
  IonRefresherContentElement,
  IonRefresherContentEvents,
  Components.IonRefresherContent
>({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
});

// The refresher draws its spinners itself, and a spinner is a progress bar to screen readers:
// without a name it is read as nothing at all.
const REFRESHER_SPINNER_NAMES: readonly (readonly [selector: string, name: string])[] = [
  ['.refresher-pulling-icon ion-spinner', '下拉刷新'],
  ['.refresher-refreshing-icon ion-spinner', '正在刷新'],
];

function nameRefresherSpinners(content: HTMLElement): void {
  for (const [selector, name] of REFRESHER_SPINNER_NAMES) {
    for (const spinner of content.querySelectorAll(selector)) {
      if (spinner.getAttribute('aria-label') !== name) spinner.setAttribute('aria-label', name);
    }
  }
}

/** The pull-to-refresh content, its spinners named (also when the element redraws them). */
export function IonRefresherContent(
  props: Omit<React.ComponentProps<typeof RefresherContent>, 'ref'>,
): React.ReactElement {
  const ref = React.useRef<IonRefresherContentElement>(null);
  React.useEffect(() => {
    const content = ref.current;
    if (content === null) return;
    nameRefresherSpinners(content);
    const observer = new MutationObserver(() => nameRefresherSpinners(content));
    observer.observe(content, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);
  return React.createElement(RefresherContent, { ...props, ref });
}

/**
 * The ripple fills its nearest positioned ancestor, so the host box needs `position: relative`,
 * and hidden overflow to clip the wave at its edges.
 */
export const IonRippleEffect = createComponent<
  IonRippleEffectElement,
  IonRippleEffectEvents,
  Components.IonRippleEffect
>({
  tagName: 'ion-ripple-effect',
  elementClass: IonRippleEffectElement,
  react: React,
  events: {},
  defineCustomElement: defineRippleEffect,
});

/**
 * The cast lets the plain strings stand for typed event names, so the compiler does not notice a
 * misspelled name or a left-out entry. Such a handler would type-check and not be wired by this
 * map.
 */
export const IonTextarea = createComponent<
  IonTextareaElement,
  IonTextareaEvents,
  Components.IonTextarea
>({
  tagName: 'ion-textarea',
  elementClass: IonTextareaElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  } as IonTextareaEvents,
  defineCustomElement: defineTextarea,
});

/**
 * The new state is read from `event.detail.checked` in `onIonChange`; `value` is the form value
 * and does not tell on from off.
 */
export const IonToggle = createComponent<IonToggleElement, IonToggleEvents, Components.IonToggle>({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  } as IonToggleEvents,
  defineCustomElement: defineToggle,
});

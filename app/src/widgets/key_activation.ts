import type { KeyboardEvent } from 'react';

/**
 * The keyboard half of an element drawn as a button (role="button" on a div): Enter and
 * Space run its action, as they do on a real button.
 */
export function activateOnKey(action: () => void): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      action();
    }
  };
}

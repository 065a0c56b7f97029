/*
 * Checks the keydown handler that lets a plain element act as a button. Enter and Space each run
 * the action once and cancel the key's default, while a letter or Tab does neither. A key pressed
 * in the inner input bubbles up to the tile's handler, which has to leave it alone.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activateOnKey } from '../src/widgets/key_activation.ts';

afterEach(cleanup);

function tile(action: () => void) {
  const { getByTestId } = render(
    <div role="button" tabIndex={0} data-testid="tile" onKeyDown={activateOnKey(action)}>
      <input data-testid="inner" aria-label="内" />
    </div>,
  );
  return { tile: getByTestId('tile'), inner: getByTestId('inner') };
}

describe('activateOnKey', () => {
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Tab', 0],
  ])('the key %j runs the action %d time(s)', (key, times) => {
    const action = vi.fn();
    const { tile: element } = tile(action);
    // fireEvent returns false once a handler has called preventDefault, so `event` is a boolean
    // here, not the event.
    const event = fireEvent.keyDown(element, { key });
    expect(action).toHaveBeenCalledTimes(times);
    // A handled key does not also scroll the page (Space) or submit a form (Enter).
    expect(event).toBe(times === 0);
  });

  it('leaves keys typed into a control inside the element to that control', () => {
    const action = vi.fn();
    const { inner } = tile(action);
    expect(fireEvent.keyDown(inner, { key: ' ' })).toBe(true);
    expect(action).not.toHaveBeenCalled();
  });
});

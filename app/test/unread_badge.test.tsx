/*
 * Checks the badge's text for a count, then what is rendered for it, including no badge at all for
 * zero and below.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UnreadBadge, badgeText } from '../src/widgets/unread_badge.tsx';

afterEach(cleanup);

describe('UnreadBadge', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('badge of %d reads %s', (count, text) => {
    // 99 is the last count written out; from 100 on the text stays at 99+.
    expect(badgeText(count)).toBe(text);
  });

  it.each([
    [0, null],
    [-1, null],
    [7, '7'],
    [100, '99+'],
  ])('count %d shows %j', (count, text) => {
    const { container } = render(<UnreadBadge count={count} />);
    // The fallback turns an absent badge into null, which the rows for 0 and -1 expect.
    expect(container.querySelector('.unread-badge')?.textContent ?? null).toBe(text);
  });

  it('pins itself to a corner when told, under the class it is given', () => {
    const { container } = render(
      <UnreadBadge count={3} className="other-badge" placement={{ top: -4, right: -6 }} />,
    );
    const badge = container.querySelector<HTMLElement>('.other-badge');
    expect(badge?.style.position).toBe('absolute');
    expect([badge?.style.top, badge?.style.right]).toEqual(['-4px', '-6px']);
    // The given class replaces unread-badge instead of joining it.
    expect(container.querySelector('.unread-badge')).toBeNull();
  });
});

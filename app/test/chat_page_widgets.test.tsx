import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScrollToUnreadArrow } from '../src/widgets/scroll_to_unread_arrow.tsx';

afterEach(cleanup);

describe('ScrollToUnreadArrow', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [150, '99+'],
  ])('count %d shows the badge %j', (count, badge) => {
    const { container } = render(<ScrollToUnreadArrow count={count} onTap={() => {}} />);
    expect(container.querySelector('.scroll-to-unread-badge')?.textContent ?? null).toBe(badge);
    expect(container.querySelector('[data-icon="arrow_downward"]')).not.toBeNull();
  });

  it('calls its action when tapped', () => {
    const onTap = vi.fn();
    const { getByRole } = render(<ScrollToUnreadArrow count={3} onTap={onTap} />);
    fireEvent.click(getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

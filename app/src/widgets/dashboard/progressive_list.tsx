import { useEffect, useRef, useState } from 'react';

/**
 * How many entries of a long list to draw: the first `first` at once, then `step` more
 * whenever the end of what is drawn comes near the screen. A board of thousands of cards
 * then costs its first screenfuls, not thousands of cards, before it shows.
 */
export function useProgressiveCount(total: number, first = 24, step = 48) {
  const [count, setCount] = useState(first);
  const sentinel = useRef<HTMLDivElement>(null);
  const observable = typeof IntersectionObserver !== 'undefined';
  useEffect(() => {
    const end = sentinel.current;
    if (!observable || end === null || count >= total) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setCount((drawn) => Math.min(total, drawn + step));
        }
      },
      { rootMargin: '800px 0px' },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [count, total, step, observable]);
  // Without a way to see the end come near, everything is drawn.
  const shown = observable ? Math.min(count, total) : total;
  return {
    shown,
    /** Placed after the drawn entries while some are left. */
    end: shown < total ? <div ref={sentinel} className="list-more" style={{ height: 1 }} /> : null,
  };
}

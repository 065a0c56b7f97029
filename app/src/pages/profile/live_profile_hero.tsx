import { useEffect, useState } from 'react';
import {
  ProfileHeroSection,
  type ProfileHeroSectionProps,
} from '../../widgets/dashboard/profile_hero_section.tsx';
import { greetingFor } from './profile_rules.ts';

/** The clock ticks every second; the card shows minutes, so it redraws when one passes. */
const TICK_MS = 1000;

const sameMinute = (a: Date, b: Date) =>
  Math.floor(a.getTime() / 60_000) === Math.floor(b.getTime() / 60_000) &&
  a.getTimezoneOffset() === b.getTimezoneOffset();

/**
 * The greeting card with its live clock. The clock's state lives here, so its ticks redraw
 * this card alone, never the page and its other widgets.
 */
export function LiveProfileHero(props: Omit<ProfileHeroSectionProps, 'now' | 'greeting'>) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const clock = setInterval(() => {
      const current = new Date();
      // Keeping the same object when nothing visible changed lets React skip the redraw.
      setNow((shown) => (sameMinute(shown, current) ? shown : current));
    }, TICK_MS);
    return () => clearInterval(clock);
  }, []);
  return <ProfileHeroSection {...props} now={now} greeting={greetingFor(now.getHours())} />;
}

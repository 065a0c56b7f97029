/*
 * Checks the rule that picks one of the avatar fallback styles, then the component that draws with
 * it. Fixed inputs pin exact style numbers, and wider sweeps show that radius, address, colour and
 * icon can each change the result. The component tests compute the expected style through the same
 * function and compare gradients as the DOM writes them. Image loading never happens for real:
 * load and error events are fired by hand on the img element.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AVATAR_STYLES } from '../src/theme/app_ui.tsx';
import { SafeAvatar, avatarStyleIndex } from '../src/widgets/safe_avatar.tsx';

afterEach(cleanup);

describe('avatarStyleIndex', () => {
  // Pinned so that a change of the hash (which would recolour every avatar) shows up here.
  it.each([
    [35, '', '#AFEEEE', 'person', 2],
    [35, '', '#002FA7', 'person', 1],
    [22, '', '#AFEEEE', 'group', 0],
    [20, 'https://cdn.test/u1/avatar_1.png', '#AFEEEE', 'person', 4],
    [14, '', '#AFEEEE', 'person', 5],
  ] as const)('radius %d, address %j, colour %s, icon %s → style %d', (r, url, bg, icon, index) => {
    expect(avatarStyleIndex(r, url, bg, icon)).toBe(index);
  });

  // null, undefined and '' must give the same number, and '#AFEEEE' the same as '#afeeee';
  // otherwise one avatar could change its look with the spelling of its data.
  it('treats an absent address as the empty one and colours by value', () => {
    expect(avatarStyleIndex(35, null, '#AFEEEE', 'person')).toBe(
      avatarStyleIndex(35, '', '#afeeee', 'person'),
    );
    expect(avatarStyleIndex(35, undefined, '#AFEEEE', 'person')).toBe(2);
  });

  it('lets each of the four inputs take part in the choice', () => {
    const spread = (indices: number[]) => new Set(indices).size;
    const n = [...Array(24).keys()];
    expect(spread(n.map((i) => avatarStyleIndex(10 + i, '', '#AFEEEE', 'person')))).toBeGreaterThan(
      1,
    );
    expect(
      spread(n.map((i) => avatarStyleIndex(20, `u${i}`, '#AFEEEE', 'person'))),
    ).toBeGreaterThan(1);
    // Two hex digits keep each colour six digits long: 10 gives '#00000a' and 23 gives '#000017'.
    const colours = n.map((i) => `#0000${i.toString(16).padStart(2, '0')}`);
    expect(spread(colours.map((c) => avatarStyleIndex(20, '', c, 'person')))).toBeGreaterThan(1);
    expect(avatarStyleIndex(35, '', '#AFEEEE', 'group')).not.toBe(
      avatarStyleIndex(35, '', '#AFEEEE', 'person'),
    );
    // Radius 0 is in this sweep too. The bound matters because gradientOf indexes AVATAR_STYLES
    // with the number directly.
    for (const i of n) expect(avatarStyleIndex(i, '', '#AFEEEE', 'person')).toBeLessThan(6);
  });
});

function fallbackOf(container: HTMLElement) {
  return container.querySelector<HTMLElement>('.safe-avatar-fallback');
}

/** The background text the DOM keeps for a style's gradient, to compare with. */
function gradientOf(index: number): string {
  const look = AVATAR_STYLES[index]!;
  const probe = document.createElement('div');
  probe.style.background = `linear-gradient(to bottom right, ${look.from}, ${look.to})`;
  return probe.style.background;
}

describe('SafeAvatar', () => {
  it.each([[''], [null], [undefined]])('draws the fallback at once for address %j', (url) => {
    const { container } = render(
      <SafeAvatar radius={20} imageUrl={url} backgroundColor="#AFEEEE" />,
    );
    expect(container.querySelector('img')).toBeNull();
    const fallback = fallbackOf(container)!;
    // The box is as wide as the diameter, so radius 20 gives 40px.
    expect(fallback.style.width).toBe('40px');
    expect(fallback.style.background).toBe(
      gradientOf(avatarStyleIndex(20, '', '#AFEEEE', 'person')),
    );
    expect(container.querySelector('[data-icon=person]')).not.toBeNull();
  });

  it('shows nothing while loading, the picture once loaded', () => {
    const { container } = render(
      <SafeAvatar radius={18} imageUrl="https://cdn.test/a.png" backgroundColor="#AFEEEE" />,
    );
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://cdn.test/a.png');
    // The img has to be in the tree while hidden, since its load event is what makes it visible.
    expect(img.style.visibility).toBe('hidden');
    fireEvent.load(img);
    expect(img.style.visibility).toBe('visible');
    expect(fallbackOf(container)).toBeNull();
  });

  it('falls back, with the style chosen from that address, when the picture fails', () => {
    const url = 'https://cdn.test/u1/avatar_1.png';
    const { container } = render(
      <SafeAvatar radius={20} imageUrl={url} backgroundColor="#AFEEEE" fallbackIcon="group" />,
    );
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    // The expected style uses the failed address, not the empty one, so a picture that breaks does
    // not take the look of a user without a picture.
    expect(fallbackOf(container)!.style.background).toBe(
      gradientOf(avatarStyleIndex(20, url, '#AFEEEE', 'group')),
    );
    expect(container.querySelector('[data-icon=group]')).not.toBeNull();
  });

  it('never paints the background colour it is given', () => {
    const { container } = render(<SafeAvatar radius={20} backgroundColor="#FF0000" />);
    const background = fallbackOf(container)!.style.background.toLowerCase();
    // Both spellings are refused because the DOM may hand a hex colour back as rgb(...). The
    // colour only takes part in choosing the style.
    expect(background).not.toMatch(/#ff0000|rgb\(255, 0, 0\)/);
  });
});

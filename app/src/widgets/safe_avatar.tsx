import { useState } from 'react';
import { AVATAR_STYLES } from '../theme/app_ui.tsx';
import { formatColor, parseColor } from '../theme/color.ts';
import { MaterialIcon, type MaterialIconName } from './material_icon.tsx';

/** 32-bit FNV-1a over the UTF-16 code units of `text`, as an unsigned number. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function colorKey(color: string): string {
  try {
    return formatColor(parseColor(color));
  } catch {
    return color.trim().toUpperCase();
  }
}

/**
 * Which fallback style an avatar gets. The four inputs are joined into one text and hashed
 * with FNV-1a, so the choice depends on nothing else and is the same on every screen, in
 * every run and on every device. An absent address counts as the empty one, and colours
 * are compared by value ("#afeeee" and "#AFEEEE" choose alike).
 */
export function avatarStyleIndex(
  radius: number,
  imageUrl: string | null | undefined,
  backgroundColor: string,
  fallbackIcon: MaterialIconName,
): number {
  const key = [imageUrl ?? '', fallbackIcon, colorKey(backgroundColor), String(radius)].join(
    '\u0000',
  );
  return fnv1a(key) % AVATAR_STYLES.length;
}

export interface SafeAvatarProps {
  /** Half the edge length, in CSS pixels. */
  radius: number;
  imageUrl?: string | null;
  /** Not painted: it only takes part in choosing the fallback style. */
  backgroundColor: string;
  /** Person for users, group for groups; person unless told. */
  fallbackIcon?: MaterialIconName;
}

/**
 * The round picture of a user or group: the image at `imageUrl` when there is one and it
 * loads, else a pastel gradient disc with the fallback icon.
 */
export function SafeAvatar({
  radius,
  imageUrl,
  backgroundColor,
  fallbackIcon = 'person',
}: SafeAvatarProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const size = radius * 2;
  const url = imageUrl ?? '';

  if (url !== '' && failed !== url) {
    return (
      <img
        className="safe-avatar"
        src={url}
        alt=""
        width={size}
        height={size}
        // Nothing shows until the picture is there; a failure swaps in the fallback.
        onLoad={() => setLoaded(url)}
        onError={() => setFailed(url)}
        style={{
          display: 'block',
          flex: 'none',
          width: size,
          height: size,
          borderRadius: '50%',
          objectFit: 'cover',
          visibility: loaded === url ? 'visible' : 'hidden',
        }}
      />
    );
  }

  const look = AVATAR_STYLES[avatarStyleIndex(radius, imageUrl, backgroundColor, fallbackIcon)]!;
  return (
    <div
      className="safe-avatar safe-avatar-fallback"
      style={{
        display: 'flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        background: `linear-gradient(to bottom right, ${look.from}, ${look.to})`,
      }}
    >
      <MaterialIcon name={fallbackIcon} size={radius} color={look.icon} />
    </div>
  );
}

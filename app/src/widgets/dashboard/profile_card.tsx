import { memo } from 'react';
import { AppUi, THEME_FADE_CLASS, useAppColors, type AppThemeOption } from '../../theme/app_ui.tsx';
import { cssRgba, readableShade } from '../../theme/color.ts';
import { MaterialIcon } from '../material_icon.tsx';

export interface ProfileCardProps {
  /**
   * Null shows "未登录". An empty string would be drawn as an empty name, so callers turn it into
   * null first.
   */
  username: string | null;
  pendingCount: number;
  completedCount: number;
}

/** The card's gradient, from its top left to its bottom right, and the colour of its texts. */
export interface ProfileCardPaint {
  from: string;
  to: string;
  ink: string;
}

const paints = new Map<string, ProfileCardPaint>();

/**
 * The gradient runs from `primary` to `primaryDeep` and the texts are `readableOn(primary)`;
 * where a stop would not carry that ink at 4.5:1 (the deep teal under the pale options
 * reads dark text at 2.4:1), the stop is the nearest shade of itself that does.
 */
export function profileCardPaint(colors: AppThemeOption): ProfileCardPaint {
  const key = `${colors.primary}${colors.primaryDeep}`;
  let paint = paints.get(key);
  if (paint === undefined) {
    const ink = AppUi.readableOn(colors.primary);
    paint = {
      from: readableShade(colors.primary, [ink]),
      to: readableShade(colors.primaryDeep, [ink]),
      ink,
    };
    paints.set(key, paint);
  }
  return paint;
}

/** The name with the counts of pending and completed assignments. */
export const ProfileCard = memo(function ProfileCard({
  username,
  pendingCount,
  completedCount,
}: ProfileCardProps) {
  const colors = useAppColors();
  const { from, to, ink: fg } = profileCardPaint(colors);
  // The small texts are in the full ink: faded, they would fall below 4.5:1.
  const figure = (value: number, label: string, className: string) => (
    <div className={className} style={{ flex: 1, textAlign: 'center' }}>
      <div className="figure-value" style={{ fontSize: 24, fontWeight: 700 }}>
        {value}
      </div>
      <div style={{ fontSize: 13 }}>{label}</div>
    </div>
  );
  return (
    <section
      className={`profile-card ${THEME_FADE_CLASS}`}
      style={{
        borderRadius: 20,
        padding: 20,
        color: fg,
        background: `linear-gradient(to bottom right, ${from}, ${to})`,
        boxShadow: AppUi.softShadowFor(colors),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <span
          style={{
            display: 'inline-flex',
            padding: 10,
            borderRadius: '50%',
            background: cssRgba(fg, 0.2),
          }}
        >
          <MaterialIcon name="person" size={28} color={fg} />
        </span>
        <div style={{ minWidth: 0 }}>
          <div className="profile-card-name" style={{ fontSize: 18, fontWeight: 700 }}>
            {username ?? '未登录'}
          </div>
          <div style={{ fontSize: 13 }}>暂无班级</div>
        </div>
      </div>
      <hr
        style={{ margin: '16px 0', border: 'none', borderTop: `1px solid ${cssRgba(fg, 0.25)}` }}
      />
      <div style={{ display: 'flex' }}>
        {figure(pendingCount, '待完成作业', 'profile-card-pending')}
        {figure(completedCount, '已完成作业', 'profile-card-completed')}
      </div>
    </section>
  );
});

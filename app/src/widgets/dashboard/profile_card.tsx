/*
 * Draws a gradient card with the user's name above two figures. The counts arrive ready made, so
 * the card knows nothing of assignments or of the moment they were judged at. All its props are
 * plain values, which lets the memo skip a render whenever name and counts are equal, even if the
 * caller renders again.
 */
import { memo } from 'react';
import { AppUi, THEME_FADE_CLASS, useAppColors } from '../../theme/app_ui.tsx';
import { cssRgba } from '../../theme/color.ts';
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

/** The name with the counts of pending and completed assignments. */
export const ProfileCard = memo(function ProfileCard({
  username,
  pendingCount,
  completedCount,
}: ProfileCardProps) {
  const colors = useAppColors();
  // Derived from the primary colour the gradient starts with, so text, icon and divider follow a
  // change of theme together.
  const fg = AppUi.readableOn(colors.primary);
  // A plain function called during render, not a component, so it must not use hooks. The equal
  // flex shares give both figures half the row.
  const figure = (value: number, label: string, className: string) => (
    <div className={className} style={{ flex: 1, textAlign: 'center' }}>
      <div className="figure-value" style={{ fontSize: 24, fontWeight: 700 }}>
        {value}
      </div>
      <div style={{ fontSize: 13, opacity: 0.85 }}>{label}</div>
    </div>
  );
  return (
    <section
      className={`profile-card ${THEME_FADE_CLASS}`}
      style={{
        borderRadius: 20,
        padding: 20,
        color: fg,
        background: `linear-gradient(to bottom right, ${colors.primary}, ${colors.primaryDeep})`,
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
          <div style={{ fontSize: 13, opacity: 0.85 }}>暂无班级</div>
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

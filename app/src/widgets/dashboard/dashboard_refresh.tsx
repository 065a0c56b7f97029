// What ends every dashboard: the refresh row under the widgets, or the empty state when the
// user switched all of them off.
import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../material_icon.tsx';

export interface DashboardRefreshProps {
  /** An assignment read is on its way: the button waits and the text says so. */
  busy: boolean;
  onRefresh: () => void;
  tooltip?: string;
}

export function DashboardRefreshRow({ busy, onRefresh, tooltip }: DashboardRefreshProps) {
  const colors = useAppColors();
  return (
    <div
      className="dashboard-refresh"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        padding: 8,
      }}
    >
      <IonButton
        fill="clear"
        className="dashboard-refresh-button"
        title={tooltip}
        aria-label={tooltip ?? '刷新'}
        disabled={busy}
        onClick={onRefresh}
      >
        {busy ? (
          <IonSpinner
            aria-label="加载中"
            name="circular"
            slot="icon-only"
            style={{ width: 20, height: 20, color: colors.primaryDeep }}
          />
        ) : (
          <MaterialIcon name="refresh" slot="icon-only" color={colors.primaryDeep} />
        )}
      </IonButton>
      <span className="dashboard-refresh-text" style={{ fontSize: 13, color: colors.textMuted }}>
        {busy ? '加载中...' : '点击刷新'}
      </span>
    </div>
  );
}

/** "暂未启用任何小组件", the way to the selector, and the refresh row. */
export function DashboardEmptyState({
  onManage,
  ...refresh
}: DashboardRefreshProps & { onManage: () => void }) {
  const colors = useAppColors();
  return (
    <div
      className="dashboard-empty"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: '64px 16px',
      }}
    >
      <MaterialIcon name="widgets_outlined" size={56} color={colors.textMuted} />
      <span style={{ color: colors.textMuted }}>暂未启用任何小组件</span>
      <IonButton fill="clear" onClick={onManage} style={{ '--color': colors.primaryDeep }}>
        前往管理
      </IonButton>
      <DashboardRefreshRow {...refresh} />
    </div>
  );
}

/** The enabled widgets in a column with a gap between neighbours, then the refresh row. */
export function DashboardColumn({
  widgets,
  onManage,
  ...refresh
}: DashboardRefreshProps & { widgets: readonly ReactNode[]; onManage: () => void }) {
  if (widgets.length === 0) return <DashboardEmptyState onManage={onManage} {...refresh} />;
  return (
    <div className="dashboard-column" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      {widgets}
      <DashboardRefreshRow {...refresh} />
    </div>
  );
}

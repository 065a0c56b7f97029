/*
 * Lays out counters in two equal columns, each one a card with a tinted icon, a value and a label.
 * No state is held: the caller supplies finished text, colours and tap handlers. The grid is
 * memoised on the list, so changed figures have to arrive in a new array; altering the old one in
 * place would not redraw it.
 */
import { memo } from 'react';
import { AppCard, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon, type MaterialIconName } from '../material_icon.tsx';
import { ONE_LINE, tintOf } from './dashboard_parts.tsx';

/** One counter of the grid. */
export interface MetricData {
  icon: MaterialIconName;
  /**
   * Doubles as the React key of the tile, so it has to be unique within one grid.
   */
  label: string;
  value: string;
  /**
   * Colours the icon and, through the tint, the box behind it.
   */
  color: string;
  onTap: () => void;
}

/** Two columns of counters, in list order. */
export const MetricGridSection = memo(function MetricGridSection({
  metrics,
}: {
  metrics: readonly MetricData[];
}) {
  return (
    <section
      className="metric-grid-section"
      style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}
    >
      {metrics.map((metric) => (
        <MetricTile key={metric.label} metric={metric} />
      ))}
    </section>
  );
});

function MetricTile({ metric }: { metric: MetricData }) {
  const colors = useAppColors();
  return (
    <div className="metric-tile" data-label={metric.label}>
      <AppCard padding={14} onTap={metric.onTap}>
        <span
          style={{
            display: 'inline-flex',
            padding: 8,
            borderRadius: 12,
            background: tintOf(metric.color),
          }}
        >
          <MaterialIcon name={metric.icon} size={22} color={metric.color} />
        </span>
        <div
          className="metric-value"
          style={{ ...ONE_LINE, marginTop: 10, fontSize: 22, fontWeight: 700, color: colors.text }}
        >
          {metric.value}
        </div>
        <div className="metric-label" style={{ fontSize: 13, color: colors.textSecondary }}>
          {metric.label}
        </div>
      </AppCard>
    </div>
  );
}

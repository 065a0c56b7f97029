/*
 * Draws a card with a heading and a sideways-scrolling row of buttons, one for each entry of the
 * array the parent passes in. A tap calls that entry's own callback; no state is kept here. The
 * section is memoised on the array's identity, so a parent that builds a new array at every render
 * makes it draw again each time.
 */
import { memo } from 'react';
import { AppCard, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon, type MaterialIconName } from '../material_icon.tsx';

/** One quick action. */
export interface ActionChipData {
  icon: MaterialIconName;
  /**
   * Also the chip's React key, so two chips in one row must not share a label.
   */
  label: string;
  onTap: () => void;
}

/** "快捷操作": a row of chips that scrolls sideways. */
export const ActionChipsSection = memo(function ActionChipsSection({
  chips,
}: {
  chips: readonly ActionChipData[];
}) {
  const colors = useAppColors();
  return (
    <section className="action-chips-section">
      <AppCard padding={16}>
        <h3 style={{ margin: '0 0 12px', fontSize: 16, fontWeight: 700, color: colors.text }}>
          快捷操作
        </h3>
        <div style={{ display: 'flex', gap: 10, overflowX: 'auto', paddingBottom: 2 }}>
          {chips.map((chip) => (
            <ChipButton key={chip.label} chip={chip} />
          ))}
        </div>
      </AppCard>
    </section>
  );
});

/**
 * `flex: 'none'` keeps a chip at its natural width, so a long row overflows and scrolls instead of
 * squeezing its chips.
 */
function ChipButton({ chip }: { chip: ActionChipData }) {
  const colors = useAppColors();
  return (
    <button
      type="button"
      className="action-chip"
      onClick={chip.onTap}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '8px 14px',
        borderRadius: 20,
        border: `1px solid ${colors.border}`,
        background: colors.primarySoft,
        color: colors.primaryDeep,
        font: 'inherit',
        fontSize: 14,
      }}
    >
      <MaterialIcon name={chip.icon} size={18} color={colors.primaryDeep} />
      {chip.label}
    </button>
  );
}

// The homework dialogs' due-date row and date-then-time pickers; each dialog keeps its own rules.
import { IonButton, IonModal } from '@ionic/react';
import { IonDatetime } from '../theme/ionic_later_controls.ts';
import { useRef, useState, type CSSProperties, type RefObject } from 'react';
import { useAppColors } from '../theme/app_ui.tsx';
import { MaterialIcon } from './material_icon.tsx';

/**
 * A picker step held in state and in a ref at once: a picker reports its dismissal after its
 * choice, and the ref tells the handlers which step is current by then.
 */
export function usePickerStep<S>(initial: S): [S, RefObject<S>, (next: S) => void] {
  const [step, setStepState] = useState<S>(initial);
  const current = useRef<S>(step);
  const setStep = (next: S) => {
    current.current = next;
    setStepState(next);
  };
  return [step, current, setStep];
}

/** The row that opens the pickers, with the clear button while a due date is chosen. */
export function DueDateRow({
  text,
  iconColor,
  onOpen,
  onClear,
}: {
  text: string;
  iconColor: string;
  onOpen: () => void;
  /** Null while no due date is chosen: no clear button then. */
  onClear: (() => void) | null;
}) {
  const colors = useAppColors();
  return (
    <div className="due-date-row" style={dueRowStyle(colors.border)}>
      <button
        type="button"
        className="due-date-open"
        onClick={onOpen}
        style={dueButtonStyle(colors.text)}
      >
        <MaterialIcon name="calendar_today" size={20} color={iconColor} />
        <span className="due-date-text">{text}</span>
      </button>
      {onClear !== null && (
        <IonButton fill="clear" aria-label="清除截止日期" onClick={onClear}>
          <MaterialIcon name="clear" slot="icon-only" color={colors.textSecondary} />
        </IonButton>
      )}
    </div>
  );
}

export interface DueDatePickerModalsProps {
  dateClassName: string;
  timeClassName: string;
  dateOpen: boolean;
  /** The date picker's range and starting value ("YYYY-MM-DD…"). */
  range: { min: string; max: string; value: string };
  /** A chosen day, as the picker gives it. */
  onDatePicked: (value: string) => void;
  onDateDismiss: () => void;
  timeOpen: boolean;
  /** The time picker's starting value; the picker is drawn only with one. */
  timeValue: string | null;
  /** A chosen time, as the picker gives it. */
  onTimePicked: (value: string) => void;
  onTimeDismiss: () => void;
}

/** The date picker and the time picker, each in its own modal, with "确定" and "取消". */
export function DueDatePickerModals({
  dateClassName,
  timeClassName,
  dateOpen,
  range,
  onDatePicked,
  onDateDismiss,
  timeOpen,
  timeValue,
  onTimePicked,
  onTimeDismiss,
}: DueDatePickerModalsProps) {
  return (
    <>
      <IonModal
        className={dateClassName}
        aria-label="选择日期"
        isOpen={dateOpen}
        onDidDismiss={onDateDismiss}
      >
        <IonDatetime
          presentation="date"
          color="secondary"
          locale="zh-CN"
          firstDayOfWeek={1}
          min={range.min}
          max={range.max}
          value={range.value}
          showDefaultButtons
          doneText="确定"
          cancelText="取消"
          onIonChange={(event) => {
            const value = event.detail.value;
            if (typeof value === 'string') onDatePicked(value);
          }}
        />
      </IonModal>
      <IonModal
        className={timeClassName}
        aria-label="选择时间"
        isOpen={timeOpen}
        onDidDismiss={onTimeDismiss}
      >
        {timeValue !== null && (
          <IonDatetime
            presentation="time"
            color="secondary"
            locale="zh-CN"
            hourCycle="h23"
            value={timeValue}
            showDefaultButtons
            doneText="确定"
            cancelText="取消"
            onIonChange={(event) => {
              const value = event.detail.value;
              if (typeof value === 'string') onTimePicked(value);
            }}
          />
        )}
      </IonModal>
    </>
  );
}

function dueRowStyle(border: string): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '4px 4px 4px 12px',
    border: `1px solid ${border}`,
    borderRadius: 14,
  };
}

function dueButtonStyle(text: string): CSSProperties {
  return {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    minHeight: 40,
    border: 'none',
    background: 'transparent',
    font: 'inherit',
    color: text,
    textAlign: 'left',
  };
}

import { IonModal } from '@ionic/react';
import { IonDatetime } from '../../widgets/ionic_later_controls.ts';
import { useRef, useState } from 'react';
import { createDatePicker, createDueDate, createTimePickerValue } from './profile_rules.ts';

type Step = { kind: 'closed' } | { kind: 'date' } | { kind: 'time'; day: string };

/**
 * The date picker, then the time picker, of the create dialog. A cancelled date changes
 * nothing; a cancelled time gives 23:59 of the picked day.
 */
export function useDueDatePickers(onPicked: (dueDate: Date) => void) {
  const [step, setStepState] = useState<Step>({ kind: 'closed' });
  // The dismissal of a picker is reported after its choice; the ref tells the two apart.
  const current = useRef<Step>(step);
  const setStep = (next: Step) => {
    current.current = next;
    setStepState(next);
  };
  const [range, setRange] = useState(() => createDatePicker(new Date()));

  const open = () => {
    setRange(createDatePicker(new Date()));
    setStep({ kind: 'date' });
  };

  const finish = (day: string, time: string | null) => {
    setStep({ kind: 'closed' });
    const dueDate = createDueDate(day, time);
    if (dueDate !== null) onPicked(dueDate);
  };

  const timeValue = step.kind === 'time' ? createTimePickerValue(step.day) : null;
  const pickers = (
    <>
      <IonModal
        className="due-date-picker due-date-picker-date"
        aria-label="选择日期"
        isOpen={step.kind === 'date'}
        onDidDismiss={() => {
          if (current.current.kind === 'date') setStep({ kind: 'closed' });
        }}
      >
        <IonDatetime
          presentation="date"
          color="secondary"
          locale="zh-CN"
          firstDayOfWeek={1}
          min={range.min}
          max={range.max}
          value={range.initial}
          showDefaultButtons
          doneText="确定"
          cancelText="取消"
          onIonChange={(event) => {
            const value = event.detail.value;
            if (typeof value === 'string') setStep({ kind: 'time', day: value });
          }}
        />
      </IonModal>
      <IonModal
        className="due-date-picker due-date-picker-time"
        aria-label="选择时间"
        isOpen={step.kind === 'time'}
        onDidDismiss={() => {
          // Closed without a time (cancel, back, tap outside): the day at 23:59.
          const shown = current.current;
          if (shown.kind === 'time') finish(shown.day, null);
        }}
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
              const shown = current.current;
              if (shown.kind === 'time' && typeof value === 'string') finish(shown.day, value);
            }}
          />
        )}
      </IonModal>
    </>
  );
  return { open, pickers };
}

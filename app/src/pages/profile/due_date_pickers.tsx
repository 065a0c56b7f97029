/*
 * Runs the due date choice as steps: closed, date, time, closed. The rendered `step` opens the
 * modals, while their dismiss handlers read `current`, because a dismissal also follows a
 * successful pick.
 */
import { useState } from 'react';
import { DueDatePickerModals, usePickerStep } from '../../widgets/due_date_controls.tsx';
import { createDatePicker, createDueDate, createTimePickerValue } from './profile_rules.ts';

/**
 * The picked day travels inside the time step, so a time is never asked for without one.
 */
type Step = { kind: 'closed' } | { kind: 'date' } | { kind: 'time'; day: string };

/**
 * The date picker, then the time picker, of the create dialog. A cancelled date changes
 * nothing; a cancelled time gives 23:59 of the picked day.
 */
export function useDueDatePickers(onPicked: (dueDate: Date) => void) {
  const [step, current, setStep] = usePickerStep<Step>({ kind: 'closed' });
  const [range, setRange] = useState(() => createDatePicker(new Date()));

  const open = () => {
    // Taken anew at each opening, so a page left open past midnight does not offer an old range.
    setRange(createDatePicker(new Date()));
    setStep({ kind: 'date' });
  };

  const finish = (day: string, time: string | null) => {
    setStep({ kind: 'closed' });
    const dueDate = createDueDate(day, time);
    // A day and time that give no date close the pickers without calling `onPicked`.
    if (dueDate !== null) onPicked(dueDate);
  };

  const timeValue = step.kind === 'time' ? createTimePickerValue(step.day) : null;
  const pickers = (
    <DueDatePickerModals
      dateClassName="due-date-picker due-date-picker-date"
      timeClassName="due-date-picker due-date-picker-time"
      dateOpen={step.kind === 'date'}
      range={{ min: range.min, max: range.max, value: range.initial }}
      onDatePicked={(value) => setStep({ kind: 'time', day: value })}
      onDateDismiss={() => {
        // After a pick the step is already `time`; closing here regardless would shut the time
        // picker.
        if (current.current.kind === 'date') setStep({ kind: 'closed' });
      }}
      timeOpen={step.kind === 'time'}
      timeValue={timeValue}
      onTimePicked={(value) => {
        const shown = current.current;
        if (shown.kind === 'time') finish(shown.day, value);
      }}
      onTimeDismiss={() => {
        // Closed without a time (cancel, back, tap outside): the day at 23:59.
        const shown = current.current;
        // A picked time has already set `closed`, so its dismissal does not report 23:59 as well.
        if (shown.kind === 'time') finish(shown.day, null);
      }}
    />
  );
  return { open, pickers };
}

import { IonButton, IonModal } from '@ionic/react';
import { useState, type CSSProperties } from 'react';
import { AppButton, Palette, useAppColors } from '../theme/app_ui.tsx';
import {
  datePickerRange,
  dueDateOf,
  dueDateRowText,
  isPastDue,
  PAST_DUE_WARNING,
  pickedDay,
  pickedTime,
  publishInput,
  timePickerValue,
  type HomeworkInput,
} from './assign_homework_rules.ts';
import { DueDatePickerModals, DueDateRow, usePickerStep } from './due_date_controls.tsx';
import {
  FormDialogActions,
  FormDialogBody,
  FormDialogFields,
  FormTextArea,
  FormTextField,
} from './form_dialog_parts.tsx';
import './assign_homework_dialog.css';

export interface AssignHomeworkDialogProps {
  isOpen: boolean;
  /** The screen's request runs: "发布给全体学生" is disabled, so it cannot assign twice. */
  busy: boolean;
  /** "app": the kit's AppButton in the theme colours; "raised": a plain raised button. */
  buttonKind: 'app' | 'raised';
  /** The trimmed input of a publish with a title; the screen makes the request. */
  onPublish: (input: HomeworkInput) => void;
  /** The dialog closed or is to close: "取消", the back action or a tap outside. */
  onDismiss: () => void;
}

type PickerStep =
  | { kind: 'closed' }
  | { kind: 'date' }
  | { kind: 'time'; day: { year: number; month: number; day: number }; start: string };

/**
 * "布置作业": title, optional description and due date (a date picker, then a time picker),
 * and "发布给全体学生". Its input starts empty at every opening. A due time already past is
 * pointed out and may still be published.
 */
export function AssignHomeworkDialog({
  isOpen,
  busy,
  buttonKind,
  onPublish,
  onDismiss,
}: AssignHomeworkDialogProps) {
  const colors = useAppColors();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [dueDate, setDueDate] = useState<Date | null>(null);
  const [step, stepRef, setStep] = usePickerStep<PickerStep>({ kind: 'closed' });
  const [range, setRange] = useState(() => datePickerRange(new Date()));

  const openPickers = () => {
    setRange(datePickerRange(new Date()));
    setStep({ kind: 'date' });
  };

  const publish = () => {
    const input = publishInput(title, description, dueDate);
    if (input !== null) onPublish(input);
  };

  const reset = () => {
    setTitle('');
    setDescription('');
    setDueDate(null);
    setStep({ kind: 'closed' });
  };

  const publishLabel = '发布给全体学生';
  return (
    <IonModal
      className="app-dialog assign-homework-dialog"
      aria-label="布置作业"
      isOpen={isOpen}
      onDidDismiss={() => {
        reset();
        onDismiss();
      }}
    >
      <FormDialogBody title="布置作业" className="assign-homework-body">
        <FormDialogFields>
          <FormTextField label="作业标题" value={title} onChange={setTitle} />
          <FormTextArea
            label="作业说明（可选）"
            rows={3}
            value={description}
            onChange={setDescription}
          />
          <DueDateRow
            text={dueDateRowText(dueDate)}
            iconColor={colors.primaryDeep}
            onOpen={openPickers}
            onClear={dueDate === null ? null : () => setDueDate(null)}
          />
          {isPastDue(dueDate, new Date()) && (
            <div className="past-due-warning" role="status" style={{ color: Palette.pending }}>
              {PAST_DUE_WARNING}
            </div>
          )}
        </FormDialogFields>
        <FormDialogActions marginTop={18} onCancel={onDismiss}>
          {buttonKind === 'app' ? (
            <AppButton label={publishLabel} loading={busy} onPressed={publish} />
          ) : (
            <IonButton
              className="assign-homework-publish"
              disabled={busy}
              onClick={publish}
              style={
                { '--background': Palette.deepTeal, '--color': Palette.white } as CSSProperties
              }
            >
              {publishLabel}
            </IonButton>
          )}
        </FormDialogActions>
      </FormDialogBody>

      <DueDatePickerModals
        dateClassName="assign-homework-picker assign-homework-date"
        timeClassName="assign-homework-picker assign-homework-time"
        dateOpen={step.kind === 'date'}
        range={{ min: range.min, max: range.max, value: range.min }}
        onDatePicked={(value) => {
          const day = pickedDay(value);
          if (day === null || stepRef.current.kind !== 'date') return;
          setStep({ kind: 'time', day, start: timePickerValue(day, new Date()) });
        }}
        onDateDismiss={() => {
          if (stepRef.current.kind === 'date') setStep({ kind: 'closed' });
        }}
        timeOpen={step.kind === 'time'}
        timeValue={step.kind === 'time' ? step.start : null}
        onTimePicked={(value) => {
          const current = stepRef.current;
          const time = pickedTime(value);
          if (current.kind !== 'time' || time === null) return;
          setDueDate(dueDateOf(current.day, time));
          setStep({ kind: 'closed' });
        }}
        onTimeDismiss={() => {
          // Cancelled (or closed another way): the due date stays as it was.
          if (stepRef.current.kind === 'time') setStep({ kind: 'closed' });
        }}
      />
    </IonModal>
  );
}

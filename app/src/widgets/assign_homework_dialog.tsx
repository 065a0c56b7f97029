import { IonButton, IonInput, IonModal } from '@ionic/react';
import { IonDatetime, IonTextarea } from './ionic_later_controls.ts';
import { useRef, useState, type CSSProperties } from 'react';
import { AppButton, AppUi, Palette, useAppColors } from '../theme/app_ui.tsx';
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
import { MaterialIcon } from './material_icon.tsx';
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
  const [step, setStepState] = useState<PickerStep>({ kind: 'closed' });
  // A picker reports its dismissal after its choice; the ref tells which step is current.
  const stepRef = useRef<PickerStep>(step);
  const setStep = (next: PickerStep) => {
    stepRef.current = next;
    setStepState(next);
  };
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
      <div role="dialog" aria-label="布置作业" className="assign-homework-body">
        <h2 style={{ margin: '0 0 16px', fontSize: 20, fontWeight: 600, color: colors.text }}>
          布置作业
        </h2>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <IonInput
            {...AppUi.inputDecoration('作业标题')}
            value={title}
            onIonInput={(event) => setTitle(event.detail.value ?? '')}
          />
          <IonTextarea
            className="app-input"
            label="作业说明（可选）"
            labelPlacement="floating"
            fill="outline"
            rows={3}
            value={description}
            onIonInput={(event) => setDescription(event.detail.value ?? '')}
          />
          <div className="due-date-row" style={dueRowStyle(colors.border)}>
            <button
              type="button"
              className="due-date-open"
              onClick={openPickers}
              style={dueButtonStyle(colors.text)}
            >
              <MaterialIcon name="calendar_today" size={20} color={colors.primaryDeep} />
              <span className="due-date-text">{dueDateRowText(dueDate)}</span>
            </button>
            {dueDate !== null && (
              <IonButton fill="clear" aria-label="清除截止日期" onClick={() => setDueDate(null)}>
                <MaterialIcon name="clear" slot="icon-only" color={colors.textSecondary} />
              </IonButton>
            )}
          </div>
          {isPastDue(dueDate, new Date()) && (
            <div className="past-due-warning" role="status" style={{ color: Palette.pending }}>
              {PAST_DUE_WARNING}
            </div>
          )}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
          <IonButton fill="clear" onClick={onDismiss} style={{ '--color': colors.textSecondary }}>
            取消
          </IonButton>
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
        </div>
      </div>

      <IonModal
        className="assign-homework-picker assign-homework-date"
        aria-label="选择日期"
        isOpen={step.kind === 'date'}
        onDidDismiss={() => {
          if (stepRef.current.kind === 'date') setStep({ kind: 'closed' });
        }}
      >
        <IonDatetime
          presentation="date"
          color="secondary"
          locale="zh-CN"
          firstDayOfWeek={1}
          min={range.min}
          max={range.max}
          value={range.min}
          showDefaultButtons
          doneText="确定"
          cancelText="取消"
          onIonChange={(event) => {
            const day =
              typeof event.detail.value === 'string' ? pickedDay(event.detail.value) : null;
            if (day === null || stepRef.current.kind !== 'date') return;
            setStep({ kind: 'time', day, start: timePickerValue(day, new Date()) });
          }}
        />
      </IonModal>
      <IonModal
        className="assign-homework-picker assign-homework-time"
        aria-label="选择时间"
        isOpen={step.kind === 'time'}
        onDidDismiss={() => {
          // Cancelled (or closed another way): the due date stays as it was.
          if (stepRef.current.kind === 'time') setStep({ kind: 'closed' });
        }}
      >
        {step.kind === 'time' && (
          <IonDatetime
            presentation="time"
            color="secondary"
            locale="zh-CN"
            hourCycle="h23"
            value={step.start}
            showDefaultButtons
            doneText="确定"
            cancelText="取消"
            onIonChange={(event) => {
              const current = stepRef.current;
              const time =
                typeof event.detail.value === 'string' ? pickedTime(event.detail.value) : null;
              if (current.kind !== 'time' || time === null) return;
              setDueDate(dueDateOf(current.day, time));
              setStep({ kind: 'closed' });
            }}
          />
        )}
      </IonModal>
    </IonModal>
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

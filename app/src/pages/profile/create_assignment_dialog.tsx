import { IonButton, IonInput, IonModal } from '@ionic/react';
import { IonTextarea } from '../../widgets/ionic_later_controls.ts';
import { useRef, useState } from 'react';
import { AppUi, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { publishInput, type HomeworkInput } from '../../widgets/assign_homework_rules.ts';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { useDueDatePickers } from './due_date_pickers.tsx';
import { createDueDateText } from './profile_rules.ts';

/**
 * "创建作业": title, optional description and due date. `onCreate` gets the trimmed input
 * and tells whether the assignment was created; only then does the dialog close, after a
 * failure the typed input stays. A blank title does nothing.
 */
export function CreateAssignmentDialog({
  open,
  onCreate,
  onClose,
}: {
  open: boolean;
  onCreate: (input: HomeworkInput) => Promise<boolean>;
  onClose: () => void;
}) {
  const colors = useAppColors();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [dueDate, setDueDate] = useState<Date | null>(null);
  const shown = useRef(false);
  const { open: openPickers, pickers } = useDueDatePickers(setDueDate);

  const create = async () => {
    const input = publishInput(title, description, dueDate);
    if (input === null) return;
    const created = await onCreate(input);
    if (created && shown.current) onClose();
  };

  // The pickers sit beside the dialog, not inside it: a modal declared within another is
  // laid out inside it and cut off by it.
  return (
    <>
      <IonModal
        className="app-dialog profile-dialog create-assignment-dialog"
        aria-label="创建作业"
        isOpen={open}
        onDidPresent={() => {
          shown.current = true;
        }}
        onDidDismiss={() => {
          shown.current = false;
          setTitle('');
          setDescription('');
          setDueDate(null);
          onClose();
        }}
      >
        <div
          role="dialog"
          aria-label="创建作业"
          className="profile-dialog-body"
          style={{ padding: '22px 22px 10px' }}
        >
          <h2 style={{ margin: '0 0 16px', fontSize: 20, fontWeight: 600, color: colors.text }}>
            创建作业
          </h2>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
            <IonInput
              {...AppUi.inputDecoration('作业标题')}
              value={title}
              onIonInput={(event) => setTitle(event.detail.value ?? '')}
            />
            <IonTextarea
              className="app-input"
              label="描述（可选）"
              labelPlacement="floating"
              fill="outline"
              rows={3}
              inputmode="text"
              enterkeyhint="enter"
              value={description}
              onIonInput={(event) => setDescription(event.detail.value ?? '')}
            />
            <div
              className="due-date-row"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '4px 4px 4px 12px',
                border: `1px solid ${colors.border}`,
                borderRadius: 14,
              }}
            >
              <button
                type="button"
                className="due-date-open"
                onClick={openPickers}
                style={{
                  flex: 1,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  minHeight: 40,
                  border: 'none',
                  background: 'transparent',
                  font: 'inherit',
                  color: colors.text,
                  textAlign: 'left',
                }}
              >
                <MaterialIcon name="calendar_today" size={20} color={Palette.deepTeal} />
                <span className="due-date-text">{createDueDateText(dueDate)}</span>
              </button>
              {dueDate !== null && (
                <IonButton fill="clear" aria-label="清除截止日期" onClick={() => setDueDate(null)}>
                  <MaterialIcon name="clear" slot="icon-only" color={colors.textSecondary} />
                </IonButton>
              )}
            </div>
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
            <IonButton fill="clear" onClick={onClose} style={{ '--color': colors.textSecondary }}>
              取消
            </IonButton>
            <IonButton
              fill="clear"
              className="create-assignment-submit"
              onClick={() => void create()}
              style={{ '--color': Palette.deepTeal }}
            >
              创建
            </IonButton>
          </div>
        </div>
      </IonModal>
      {pickers}
    </>
  );
}

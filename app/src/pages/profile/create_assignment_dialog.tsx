import { IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { Palette } from '../../theme/app_ui.tsx';
import { publishInput, type HomeworkInput } from '../../widgets/assign_homework_rules.ts';
import { DueDateRow } from '../../widgets/due_date_controls.tsx';
import {
  FormDialogActions,
  FormDialogBody,
  FormDialogFields,
  FormDialogTextButton,
  FormTextArea,
  FormTextField,
} from '../../widgets/form_dialog_parts.tsx';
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
        <FormDialogBody
          title="创建作业"
          className="profile-dialog-body"
          style={{ padding: '22px 22px 10px' }}
        >
          <FormDialogFields>
            <FormTextField label="作业标题" value={title} onChange={setTitle} />
            <FormTextArea
              label="描述（可选）"
              rows={3}
              inputmode="text"
              enterkeyhint="enter"
              value={description}
              onChange={setDescription}
            />
            <DueDateRow
              text={createDueDateText(dueDate)}
              iconColor={Palette.deepTeal}
              onOpen={openPickers}
              onClear={dueDate === null ? null : () => setDueDate(null)}
            />
          </FormDialogFields>
          <FormDialogActions marginTop={16} onCancel={onClose}>
            <FormDialogTextButton
              className="create-assignment-submit"
              label="创建"
              onClick={() => void create()}
            />
          </FormDialogActions>
        </FormDialogBody>
      </IonModal>
      {pickers}
    </>
  );
}

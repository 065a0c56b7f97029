import { useCallback, useRef, useState } from 'react';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { GroupAssignmentService } from '../../services/group_assignment_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import type { HomeworkInput } from '../../widgets/assign_homework_rules.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';

/**
 * The "布置作业" dialog of a screen (the homework tab, the group apps screen): whether it is
 * open, and the assignment it asks for. While the request runs the dialog's publish button
 * is disabled. When the answer comes and the dialog is still open, it closes and a snack bar
 * tells the result; after a success the screen reloads (also when the dialog was closed
 * meanwhile, so the new homework is never missing from the list).
 */
export function useAssignHomework(
  conversationId: string,
  successText: string,
  onAssigned: () => void,
) {
  const isMounted = useMounted();
  const [isOpen, setOpenState] = useState(false);
  const [busy, setBusyState] = useState(false);
  const openRef = useRef(false);
  const busyRef = useRef(false);

  const setOpen = useCallback((open: boolean) => {
    openRef.current = open;
    setOpenState(open);
  }, []);
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const publish = async (input: HomeworkInput) => {
    if (busyRef.current) return;
    setBusy(true);
    const assigned = await GroupAssignmentService.assignHomeworkToStudents(
      conversationId,
      input.description,
      input.dueDate,
      input.title,
    );
    if (!isMounted()) return;
    setBusy(false);
    if (assigned) onAssigned();
    if (!openRef.current) return;
    setOpen(false);
    void showSnackBar(assigned ? successText : '布置失败', {
      background: assigned ? Palette.snackNeutral : Palette.danger,
    });
  };

  return {
    openDialog: () => setOpen(true),
    dialogProps: {
      isOpen,
      busy,
      onPublish: (input: HomeworkInput) => void publish(input),
      onDismiss: () => setOpen(false),
    },
  };
}

// "提醒未完成 (N)" of a homework card, for the class's owners and admins: an in-app notice to
// each student still pending, at most once an hour per homework (the backend decides), then
// "已提醒 N 人".
import { IonButton } from '@ionic/react';
import { useState, type CSSProperties } from 'react';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { GroupAssignmentService } from '../../services/group_assignment_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';

const BUTTON = {
  '--color': Palette.deepTeal,
  '--border-color': Palette.deepTeal,
  margin: 0,
} as CSSProperties;

export function RemindPendingButton({
  assignmentId,
  pending,
}: {
  assignmentId: string;
  /** Students who have not completed it, from the card's counts. */
  pending: number;
}) {
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [reminded, setReminded] = useState<number | null>(null);

  if (reminded === null && pending <= 0) return null;

  const _remind = async () => {
    setBusy(true);
    const outcome = await GroupAssignmentService.remindPending(assignmentId);
    if (!isMounted()) return;
    setBusy(false);
    switch (outcome.status) {
      case 'reminded':
        setReminded(outcome.count);
        void showSnackBar(`已提醒 ${outcome.count} 人`, { background: Palette.deepTeal });
        break;
      case 'too_soon':
        void showSnackBar('1 小时内已提醒过，请稍后再试', { background: Palette.snackNeutral });
        break;
      case 'none':
        void showSnackBar('学生都已完成', { background: Palette.snackNeutral });
        break;
      default:
        void showSnackBar('提醒失败，请重试');
    }
  };

  return (
    <IonButton
      className="homework-remind"
      size="small"
      fill="outline"
      disabled={busy || reminded !== null}
      style={BUTTON}
      onClick={() => void _remind()}
    >
      {reminded === null ? `提醒未完成 (${pending})` : `已提醒 ${reminded} 人`}
    </IonButton>
  );
}

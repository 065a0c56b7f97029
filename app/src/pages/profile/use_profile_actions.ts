import { useIonAlert } from '../../widgets/ionic_alert.ts';
import type { Assignment } from '../../models/assignment.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AssignmentService } from '../../services/assignment_service.ts';
import { WeatherService } from '../../services/weather_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import type { HomeworkInput } from '../../widgets/assign_homework_rules.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { NETWORK_FAILURE_TEXT } from '../failure_texts.ts';
import type { WeatherPlace } from '../home_dashboard/dashboard_loaders.ts';
import {
  DELETE_CONFIRM_TEXT,
  DELETE_CONFIRM_TITLE,
  isCreator,
  withAssignmentRestored,
  withoutAssignment,
} from './profile_rules.ts';
import type { ProfileData } from './use_profile_data.ts';
import { UNKNOWN_CITY_TEXT } from './weather_settings_dialog.tsx';

const failure = (message: string) => void showSnackBar(message, { background: Palette.danger });
const success = (message: string) =>
  void showSnackBar(message, { background: Palette.snackNeutral });

/**
 * What the profile page's dialogs and sheets do with the backend, and the messages they
 * leave. Every message is shown only while the page still is.
 */
export function useProfileActions(data: ProfileData, currentUserId: string | null) {
  const isMounted = useMounted();
  const [presentAlert] = useIonAlert();

  const submit = async (assignment: Assignment) => {
    const ok = await AssignmentService.submitAssignment(
      assignment.id,
      assignment.source,
      assignment.targetId,
    );
    if (!isMounted()) return;
    if (ok) {
      void data._loadAssignments();
      success('提交成功');
    } else {
      failure('提交失败，请重试');
    }
  };

  const complete = async (assignment: Assignment) => {
    const ok = await AssignmentService.updateStatus(
      assignment.id,
      assignment.source,
      assignment.targetId,
    );
    if (!isMounted()) return;
    if (ok) void data._loadAssignments();
    else failure('操作失败，请重试');
  };

  /** Removed at once; put back (unless a reload brought it back) when the backend refuses. */
  const _delete = async (assignment: Assignment) => {
    data.setAssignments((list) => withoutAssignment(list, assignment));
    const ok = await AssignmentService.deleteAssignment(assignment.id, assignment.source);
    if (ok || !isMounted()) return;
    data.setAssignments((list) => withAssignmentRestored(list, assignment));
    failure('删除失败，请重试');
  };

  /** Homework the user gave a class disappears for every student: ask first. */
  const remove = (assignment: Assignment) => {
    if (!isCreator(assignment, currentUserId)) {
      void _delete(assignment);
      return;
    }
    void presentAlert({
      header: DELETE_CONFIRM_TITLE,
      message: DELETE_CONFIRM_TEXT,
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除',
          role: 'destructive',
          cssClass: 'profile-delete-confirm',
          handler: () => {
            if (isMounted()) void _delete(assignment);
          },
        },
      ],
    });
  };

  /** True when created (the dialog closes); false after "创建失败" (it keeps the input). */
  const create = async (input: HomeworkInput): Promise<boolean> => {
    const created = await AssignmentService.createAssignment(
      input.title,
      input.description,
      input.dueDate,
    );
    if (!isMounted()) return false;
    if (created === null) {
      failure('创建失败');
      return false;
    }
    void data._loadAssignments();
    return true;
  };

  /**
   * True when saved (the dialog closes); false after a message (it keeps the texts). The
   * place is looked up first: one the weather service does not know is not stored, nor is
   * anything when the lookup got no answer. A weather service that fails otherwise does
   * not stop the save.
   */
  const saveWeatherPlace = async (place: WeatherPlace): Promise<boolean> => {
    const lookup = await WeatherService.lookUp(place.city, place.region);
    if (!isMounted()) return false;
    if (lookup.kind === 'unknownPlace' || lookup.kind === 'unreachable') {
      failure(lookup.kind === 'unknownPlace' ? UNKNOWN_CITY_TEXT : NETWORK_FAILURE_TEXT);
      return false;
    }
    const saved = await AssignmentService.updateUserSettings(place.city, place.region);
    if (!isMounted()) return false;
    if (!saved) {
      failure('保存失败');
      return false;
    }
    data.setPlace(place);
    data.setWeatherLoading(true);
    void data._loadWeather();
    return true;
  };

  return { submit, complete, remove, create, saveWeatherPlace };
}

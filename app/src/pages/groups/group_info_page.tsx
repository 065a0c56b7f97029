/*
 * Lays out the group information screen and hands all its state and actions to the sections.
 * `useGroupInfo` is called once here, and the same object goes down to the header, the management
 * tiles and each member row, so they agree on who is an administrator and on the current members.
 * Until the first load is applied only a spinner shows below the toolbar. Controls call actions on
 * that object; an action that needs a choice opens the member sheet or the friend picker drawn at
 * the end of the page and waits for its answer.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_bars.ts';
import type { CSSProperties } from 'react';
import { Palette } from '../../theme/app_ui.tsx';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { ClassInviteSection } from './class_invite_section.tsx';
import { GroupHeader, ManagementSection, MemberTile } from './group_info_parts.tsx';
import { MemberPickerDialog } from './member_picker_dialog.tsx';
import { MemberSheet } from './member_sheet.tsx';
import { useGroupInfo, type GroupInfoArgs } from './use_group_info.ts';
import './groups.css';

/**
 * Route "/group-info": one group's header with rename, its management tiles, its members
 * with the administrator's actions, do-not-disturb and leaving.
 */
export function GroupInfoPage(props: GroupInfoArgs) {
  // Call this hook in this component only and pass `state` on: a second call in a child would have
  // its own members, dialogs and loads, and a rename or removal there would not show in the other
  // sections.
  const state = useGroupInfo(props);

  // The two dialogs sit outside the loading branch and get their content from `input`, which is
  // null while nothing is asked. Their `onClose` is the request's `answer`, which both closes the
  // dialog and resumes the action awaiting it, so each way of closing has to go through it. When
  // the members fail to load, the hook supplies an empty list, so the failure note stands alone
  // without rows.
  return (
    <IonPage className="group-info-page">
      <IonHeader>
        <IonToolbar style={{ '--background': Palette.white } as CSSProperties}>
          <AppBackButton color={Palette.ink} />
          <IonTitle>群信息</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': Palette.canvas } as CSSProperties}>
        {state.loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
            <IonSpinner aria-label="加载中" name="circular" />
          </div>
        ) : (
          <>
            <GroupHeader state={state} />
            <ManagementSection state={state} />
            {state.isAdmin && <ClassInviteSection conversationId={props.conversationId} />}
            <div
              className="member-list-heading"
              style={{
                display: 'flex',
                alignItems: 'center',
                padding: '10px 16px',
                background: Palette.white,
                borderBottom: `1px solid ${Palette.grey300}`,
              }}
            >
              <span style={{ flex: 1, fontWeight: 600, color: Palette.ink }}>群成员</span>
              {state.isAdmin && (
                <IonButton
                  fill="clear"
                  size="small"
                  className="member-list-add"
                  style={{ color: Palette.deepTeal }}
                  onClick={state.addMembers}
                >
                  <MaterialIcon name="person_add" slot="start" size={18} />
                  添加
                </IonButton>
              )}
            </div>
            <div className="member-list">
              {state.membersFailed && (
                <div
                  className="member-list-failed"
                  style={{ padding: 16, background: Palette.white, color: Palette.greyText }}
                >
                  成员列表加载失败
                </div>
              )}
              {state.members.map((member) => (
                <MemberTile key={member.userId} state={state} member={member} />
              ))}
            </div>
            <div style={{ padding: 16 }}>
              <IonButton
                className="leave-group"
                expand="block"
                fill="outline"
                color="danger"
                onClick={state.leaveGroup}
              >
                <MaterialIcon name="exit_to_app" slot="start" />
                退出群聊
              </IonButton>
            </div>
          </>
        )}
      </IonContent>
      <MemberSheet member={state.sheet.input} onClose={state.sheet.answer} />
      <MemberPickerDialog candidates={state.picker.input} onClose={state.picker.answer} />
    </IonPage>
  );
}

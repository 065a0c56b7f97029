// The sections of the group information screen, drawn from its state.
import { IonButton } from '@ionic/react';
import { IonInput, IonToggle } from '../../theme/ionic_later_controls.ts';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { GroupMember } from '../../models/group_member.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { cssRgba } from '../../theme/color.ts';
import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.tsx';
import { activateOnKey } from '../../widgets/key_activation.ts';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { memberActions, nonAdminNote } from './group_rules.ts';
import type { GroupInfoState } from './use_group_info.ts';

/**
 * Spread into the header and the management block so that both keep the same white ground and the
 * 10 pixel gap below.
 */
const SECTION = { background: Palette.white, marginBottom: 10 } as const;

/** Avatar, name and member count, or the rename input while editing. */
export function GroupHeader({ state }: { state: GroupInfoState }) {
  // Points at the Ionic element, not the native field inside it, and is null while the name is
  // shown as plain text.
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The effect also runs on the first draw and when editing ends; there is no field to focus
    // then.
    if (!state.editingName) return;
    // The field's own input exists only once the element has drawn itself (`setFocus` before
    // that does nothing); focusing it while the tap is fresh also opens the phone's keyboard.
    void input.current?.getInputElement().then((native) => {
      // The promise may settle after editing has already ended and the field was taken out of the
      // page, so the focus is given only while it is still attached.
      if (native.isConnected) native.focus();
    });
  }, [state.editingName]);
  // The member count is the length of the loaded list, so it follows additions and removals once
  // the reload is applied. The edit button is drawn for administrators only, which makes it the
  // one way into the rename branch.
  return (
    <div
      className="group-info-header"
      style={{ ...SECTION, display: 'flex', alignItems: 'center', gap: 16, padding: 16 }}
    >
      <SafeAvatar
        radius={32}
        imageUrl={state.avatarUrl}
        backgroundColor={Palette.paleTurquoise}
        fallbackIcon="person"
      />
      {state.editingName ? (
        <>
          <IonInput
            ref={input}
            className="group-name-input"
            aria-label="群名称"
            fill="outline"
            value={state.nameInput}
            enterkeyhint="done"
            onIonInput={(event) => state.setNameInput(event.detail.value ?? '')}
            onKeyDown={(event) => {
              // Other keys keep their normal effect in the field; only Enter saves.
              if (event.key !== 'Enter') return;
              // The key event bubbles up from the native input, so its target holds the text as
              // typed, whatever React has drawn so far.
              const field = event.target;
              // If the state still says "三" while the field already reads "三班", "三班" is saved. A
              // target that is not an input gives undefined, and `saveName` then falls back to
              // `nameInput`, as the check button does.
              state.saveName(field instanceof HTMLInputElement ? field.value : undefined);
            }}
            style={{ flex: 1 }}
          />
          <IonButton fill="clear" aria-label="保存群名称" onClick={() => state.saveName()}>
            <MaterialIcon name="check" slot="icon-only" color={Palette.deepTeal} />
          </IonButton>
        </>
      ) : (
        <>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              className="group-info-name"
              style={{ fontSize: 18, fontWeight: 600, color: Palette.ink }}
            >
              {state.groupName}
            </div>
            <div className="group-info-count" style={{ color: Palette.grey700, marginTop: 4 }}>
              {state.members.length} 人
            </div>
          </div>
          {state.isAdmin && (
            <IonButton fill="clear" aria-label="修改群名称" onClick={state.startEditing}>
              <MaterialIcon name="edit" slot="icon-only" color={Palette.greyText} />
            </IonButton>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Shows a disabled tile by fading the same turquoise from 0.45 to 0.18 opacity and greying the
 * icon, so the layout does not shift when the viewer's rights change.
 */
function TileIcon({ icon, enabled }: { icon: MaterialIconName; enabled: boolean }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        padding: 8,
        borderRadius: 10,
        background: cssRgba(Palette.paleTurquoise, enabled ? 0.45 : 0.18),
      }}
    >
      <MaterialIcon name={icon} color={enabled ? Palette.deepTeal : Palette.greyDisabled} />
    </span>
  );
}

/**
 * One row of the management block: icon, two lines of text and something at the end. It decides
 * for itself how a disabled row looks and behaves, so callers pass `enabled` and need not guard
 * `onTap`.
 */
function Tile({
  icon,
  title,
  subtitle,
  enabled,
  onTap,
  trailing,
}: {
  icon: MaterialIconName;
  title: string;
  subtitle: string;
  /**
   * False removes the click and key handlers altogether, so `onTap` cannot run from this tile.
   */
  enabled: boolean;
  /**
   * Takes no arguments: a tile that sets a value has to work out the new one itself, as the mute
   * tile does with `!muted`.
   */
  onTap: () => void;
  /**
   * Replaces the chevron or lock, and also takes the button role away from the tile. Pass only a
   * control that the keyboard can reach by itself.
   */
  trailing?: ReactNode;
}) {
  // A tile with a control of its own at the end (the mute switch) leaves the keyboard and
  // screen readers to that control; a tap anywhere on the tile still runs the change.
  const asButton = trailing === undefined;
  // Without `trailing`, an enabled tile is a button with tabIndex 0, and a disabled one has
  // tabIndex -1 and aria-disabled true, so Tab skips it. With `trailing`, role, tabIndex and
  // aria-disabled are all undefined and no key handler is set; otherwise a key pressed on the
  // inner switch would bubble up and run the change a second time.
  return (
    <div
      role={asButton ? 'button' : undefined}
      tabIndex={asButton ? (enabled ? 0 : -1) : undefined}
      aria-disabled={asButton ? !enabled : undefined}
      className={enabled ? 'management-tile' : 'management-tile disabled'}
      onClick={enabled ? onTap : undefined}
      onKeyDown={asButton && enabled ? activateOnKey(onTap) : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '12px 16px',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <TileIcon icon={icon} enabled={enabled} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span
          className="management-tile-title"
          style={{ fontSize: 16, color: enabled ? Palette.grey800 : Palette.greyText }}
        >
          {title}
        </span>
        <span
          className="management-tile-subtitle"
          style={{ fontSize: 13, color: Palette.greyText }}
        >
          {subtitle}
        </span>
      </span>
      {trailing ?? (
        <MaterialIcon
          name={enabled ? 'chevron_right' : 'lock'}
          size={20}
          color={enabled ? Palette.greyText : Palette.greyDisabled}
        />
      )}
    </div>
  );
}

/** `_buildManagementSection`: the four tiles, and the note for non-administrators. */
export function ManagementSection({ state }: { state: GroupInfoState }) {
  // Gates the add and apps tiles, their subtitles and the note at the bottom. The dashboard and
  // do-not-disturb tiles stay open to ordinary members.
  const admin = state.isAdmin;
  // The value shown, which already has the new setting while the request is running. A tap asks
  // for the opposite: with `muted` true the tile calls `toggleMute(false)`.
  const muted = state.groupMuted;
  // The mute tile is disabled through `togglingMute`, not through the role. Tile and switch are
  // blocked together for that time, so neither can send a change that contradicts the one under
  // way.
  return (
    <div className="group-management" style={{ ...SECTION, paddingBottom: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px 6px' }}>
        <MaterialIcon name="admin_panel_settings" color={Palette.deepTeal} />
        <span style={{ fontWeight: 600, color: Palette.ink }}>群管理</span>
      </div>
      <Tile
        icon="person_add"
        title="添加群成员"
        subtitle={admin ? '从好友列表邀请新成员加入' : '仅管理员可添加群成员'}
        enabled={admin}
        onTap={state.addMembers}
      />
      <Tile
        icon="dashboard"
        title="班级管理"
        subtitle="公告、文件、聊天、作业"
        enabled
        onTap={state.openDashboard}
      />
      <Tile
        icon="apps"
        title="群应用"
        subtitle={admin ? '打开群应用并给学生布置作业' : '仅管理员可使用群应用'}
        enabled={admin}
        onTap={state.openGroupApps}
      />
      <Tile
        icon={muted ? 'notifications_off' : 'notifications'}
        title="消息免打扰"
        subtitle={muted ? '已开启，群消息不会打扰你' : '关闭后正常接收群消息提醒'}
        enabled={!state.togglingMute}
        onTap={() => state.toggleMute(!muted)}
        trailing={
          <IonToggle
            className="mute-toggle"
            aria-label="消息免打扰"
            checked={muted}
            disabled={state.togglingMute}
            // Taps go through to the tile, which runs the change; the keyboard's Space on
            // the focused switch runs it here.
            onIonChange={(event) => state.toggleMute(event.detail.checked)}
            style={
              {
                pointerEvents: 'none',
                '--track-background-checked': Palette.deepTeal,
              } as CSSProperties
            }
          />
        }
      />
      {!admin && (
        <div
          className="non-admin-note"
          style={{ padding: '4px 16px 8px', color: Palette.greyText }}
        >
          {nonAdminNote(state.myMember, state.currentRole)}
        </div>
      )}
    </div>
  );
}

/**
 * Colours come from the caller, since the administrator and muted badges differ only in text and
 * colours.
 */
function Badge({ text, background, color }: { text: string; background: string; color: string }) {
  return (
    <span
      className="member-badge"
      style={{ padding: '1px 6px', borderRadius: 6, fontSize: 11, background, color }}
    >
      {text}
    </span>
  );
}

/** `_buildMemberTile`: avatar, name with its badges, and the administrator's options button. */
export function MemberTile({ state, member }: { state: GroupInfoState; member: GroupMember }) {
  // For a viewer who is not an administrator, and on the viewer's own row, this is 'none' and no
  // button is drawn. For an administrator, another administrator's row gives 'disabled' and an
  // ordinary member's row 'enabled'.
  const actions = memberActions(state.isAdmin, member, state.currentUserId);
  // The marks after the name are independent of each other: an administrator who is muted and is
  // also the viewer gets both badges and "(我)". The options button only reports the member; the
  // hook checks the rule again before it opens the sheet.
  return (
    <div
      className="member-row"
      data-user-id={member.userId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 16px',
        background: Palette.white,
      }}
    >
      <SafeAvatar
        radius={20}
        imageUrl={member.avatarUrl}
        backgroundColor={Palette.paleTurquoise}
        fallbackIcon="person"
      />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 6 }}>
        <span className="member-name" style={{ color: Palette.ink }}>
          {member.username}
        </span>
        {member.isAdmin && (
          <Badge text="管理员" background={Palette.paleTurquoise} color={Palette.deepTeal} />
        )}
        {member.isMuted && (
          <Badge text="已禁言" background={Palette.orangeText} color={Palette.white} />
        )}
        {member.userId === state.currentUserId && (
          <span style={{ color: Palette.greyText }}> (我)</span>
        )}
      </span>
      {actions !== 'none' && (
        <IonButton
          fill="clear"
          className="member-options"
          title="成员设置"
          aria-label="成员设置"
          disabled={actions === 'disabled'}
          onClick={() => state.showMemberActions(member)}
        >
          <MaterialIcon name="more_vert" slot="icon-only" color={Palette.greyText} />
        </IonButton>
      )}
    </div>
  );
}

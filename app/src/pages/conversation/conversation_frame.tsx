// The frame the conversation screens share: the title in the header and the column of
// messages and input bar under it.
import type { CSSProperties, ReactNode } from 'react';
import { Palette } from '../../theme/app_ui.tsx';
import type { MaterialIconName } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';

/** The light grey title bar of the two conversation pages, without a shadow. */
export const CONVERSATION_TOOLBAR_STYLE = { '--background': Palette.canvas } as CSSProperties;

/** The column under a conversation screen's header: the messages, then the input bar. */
export const CONVERSATION_BODY_STYLE: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  background: Palette.canvas,
};

export interface ConversationTitleProps {
  avatarUrl: string;
  fallbackIcon: MaterialIconName;
  title: string;
  /** The line under the title (online state, member count), if any. */
  subtitle?: ReactNode;
}

/** The avatar, name and sub-line in a conversation screen's header. */
export function ConversationTitle({
  avatarUrl,
  fallbackIcon,
  title,
  subtitle,
}: ConversationTitleProps) {
  return (
    <>
      <SafeAvatar
        radius={18}
        imageUrl={avatarUrl}
        backgroundColor={Palette.paleTurquoise}
        fallbackIcon={fallbackIcon}
      />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span className="chat-title" style={{ fontSize: 17, fontWeight: 600, color: Palette.ink }}>
          {title}
        </span>
        {subtitle}
      </div>
    </>
  );
}

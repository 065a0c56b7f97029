import { IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useMounted } from '../navigation/navigation_view.tsx';
import { Palette } from '../theme/app_ui.tsx';
import { MaterialIcon } from './material_icon.tsx';

export interface ChatInputBarProps {
  /**
   * Hands the trimmed text to the screen's conversation (its outbox, which shows it with
   * its state and sends it): true once it is there, false when it could not be taken.
   */
  onSend: (content: string) => Promise<boolean>;
  /** Whether the user may write here. */
  enabled: boolean;
  /** The hint in the field while disabled. */
  disabledHint: string;
  /**
   * The conversation's id: what is typed but not sent waits under it while the app runs, so
   * leaving the conversation (another tab, a swipe, the back button) loses nothing.
   */
  draftKey?: string;
}

/** Unsent texts by conversation, for as long as the app runs. */
const drafts = new Map<string, string>();

/** Drops every unsent text (at sign-out: the next user of the device sees none). */
export function forgetChatDrafts(): void {
  drafts.clear();
}

const LINE_HEIGHT = 20;
const MAX_LINES = 4;
const VERTICAL_PADDING = 10;

/** The strip at the bottom of a conversation where the user types and sends. */
export function ChatInputBar({ onSend, enabled, disabledHint, draftKey }: ChatInputBarProps) {
  const isMounted = useMounted();
  const [text, setText] = useState(() =>
    draftKey === undefined ? '' : (drafts.get(draftKey) ?? ''),
  );
  const [sending, setSending] = useState(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const active = enabled && !sending;

  // One line at first, growing with the text up to four. The space above and below the
  // text is a transparent border, not padding: padding would scroll with the text, so past
  // four lines the top line would show cut in half. Inside the border the field scrolls by
  // whole lines.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.style.height = 'auto';
    const lines = Math.min(Math.max(1, Math.round(field.scrollHeight / LINE_HEIGHT)), MAX_LINES);
    field.style.height = `${lines * LINE_HEIGHT + VERTICAL_PADDING * 2}px`;
  }, [text]);

  useEffect(() => {
    if (draftKey === undefined) return;
    if (text === '') drafts.delete(draftKey);
    else drafts.set(draftKey, text);
  }, [draftKey, text]);

  // Closing releases the focus (the text goes with the component).
  useEffect(() => {
    const field = fieldRef.current;
    return () => {
      if (field !== null && document.activeElement === field) field.blur();
    };
  }, []);

  // The text is cleared only once the message is in the outbox: nothing typed is lost.
  const _send = async () => {
    if (!enabled || sending) return;
    const content = text.trim();
    if (content === '') return;
    setSending(true);
    let queued = false;
    try {
      queued = await onSend(content);
    } finally {
      if (isMounted()) {
        setSending(false);
        if (queued) setText('');
      }
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's send action; Shift+Enter still starts a new line.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void _send();
    }
  };

  return (
    <div
      className="chat-input-bar"
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 8,
        padding: 8,
        background: Palette.white,
      }}
    >
      <textarea
        ref={fieldRef}
        className="chat-input-field"
        rows={1}
        value={text}
        placeholder={enabled ? '发送消息' : disabledHint}
        aria-label={enabled ? '发送消息' : disabledHint}
        // Read-only while sending keeps the focus (and the phone's keyboard) in place.
        disabled={!enabled}
        readOnly={sending}
        enterKeyHint="send"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        style={{
          flex: 1,
          resize: 'none',
          border: `${VERTICAL_PADDING}px solid transparent`,
          borderRadius: 20,
          background: Palette.canvas,
          padding: '0 16px',
          font: 'inherit',
          fontSize: 15,
          lineHeight: `${LINE_HEIGHT}px`,
          color: Palette.black87,
          overflowY: 'auto',
          boxSizing: 'border-box',
        }}
      />
      <button
        type="button"
        className="chat-send-button"
        aria-label="发送"
        disabled={!active}
        onClick={() => void _send()}
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          border: 'none',
          borderRadius: '50%',
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: active ? 'pointer' : 'default',
          opacity: enabled ? 1 : 0.4,
        }}
      >
        {sending ? (
          <IonSpinner
            aria-label="加载中"
            name="circular"
            style={{ width: 24, height: 24, color: Palette.deepTeal }}
          />
        ) : (
          <MaterialIcon name="send" color={Palette.deepTeal} />
        )}
      </button>
    </div>
  );
}

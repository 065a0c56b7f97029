import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { useRef, useState, type CSSProperties } from 'react';
import { Palette } from '../../theme/app_ui.tsx';
import { FormTextArea, FormTextField } from '../../widgets/form_dialog_parts.tsx';
import { announcementToPublish } from './class_dashboard_rules.ts';

/**
 * The "发布公告" dialog. `onPublish` gets the trimmed title and content; the owner closes
 * the dialog when it succeeded, and after a failure it stays open with the typed text.
 * "发布" is disabled while a publish runs, so one press sends one insert.
 */
export function AnnouncementDialog({
  open,
  onPublish,
  onCancel,
}: {
  open: boolean;
  onPublish: (title: string, content: string) => Promise<void>;
  onCancel: () => void;
}) {
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [publishing, setPublishing] = useState(false);
  const titleInput = useRef<HTMLIonInputElement>(null);
  const shown = useRef(false);

  const reset = () => {
    setTitle('');
    setContent('');
    setPublishing(false);
  };

  const publish = async () => {
    const announcement = announcementToPublish(title, content);
    if (announcement === null || publishing) return;
    setPublishing(true);
    await onPublish(announcement.title, announcement.content);
    // After a success the dialog is closing and clears itself; after a failure the text stays.
    if (shown.current) setPublishing(false);
  };

  return (
    <IonModal
      className="app-dialog announcement-dialog"
      aria-label="发布公告"
      isOpen={open}
      onDidPresent={() => {
        shown.current = true;
        void titleInput.current?.setFocus();
      }}
      onDidDismiss={() => {
        const wasShown = shown.current;
        shown.current = false;
        reset();
        if (wasShown && open) onCancel();
      }}
      style={{ '--width': 'min(92vw, 420px)', '--height': 'auto' } as CSSProperties}
    >
      <div style={{ padding: '20px 20px 12px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ fontSize: 20, fontWeight: 600, color: Palette.ink }}>发布公告</div>
        <FormTextField ref={titleInput} label="公告标题" value={title} onChange={setTitle} />
        <FormTextArea
          className="app-input announcement-content"
          label="公告内容"
          rows={5}
          value={content}
          onChange={setContent}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <IonButton fill="clear" onClick={onCancel}>
            取消
          </IonButton>
          <IonButton
            className="announcement-publish"
            disabled={publishing}
            style={{ '--background': Palette.deepTeal } as CSSProperties}
            onClick={() => void publish()}
          >
            {publishing ? (
              <IonSpinner aria-label="加载中" name="circular" style={{ width: 18, height: 18 }} />
            ) : (
              '发布'
            )}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

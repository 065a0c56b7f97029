/*
 * Draws the pieces of the files tab: a row per file, the empty state and the rows of running
 * uploads. None of them keeps state; they render the props they are given, take texts and icons
 * from the rules module, and report a delete tap through a callback. Whether a delete icon appears
 * depends on that callback being present, so the caller decides who may delete.
 */
import { IonButton } from '@ionic/react';
import { IonProgressBar } from '../../theme/ionic_later_controls.ts';
import type { CSSProperties } from 'react';
import type { ClassFile } from '../../models/class_file.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import type { UploadInProgress } from './class_file_upload.ts';
import { emptyFilesText, fileIconOf, fileSubtitle } from './files_tab_rules.ts';

/**
 * All three properties are needed together for the "…" at the end of a long name. Inside a flex
 * row the element or its parent also needs minWidth 0, since a flex item otherwise refuses to
 * shrink below its text.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** One file: type icon, name, size and date; for administrators a delete icon. */
export function FileEntry({
  file,
  onDelete,
}: {
  file: ClassFile;
  /** Only for administrators. */
  onDelete?: () => void;
}) {
  // The icon's name doubles as its label, so both come from the same fileIconOf result. The middle
  // column takes the spare width and may shrink, which keeps the delete button in view next to a
  // very long file name.
  return (
    <div
      className="class-file"
      data-id={file.id}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        margin: '0 0 8px',
        padding: '10px 8px 10px 16px',
        background: Palette.white,
        borderRadius: 12,
        boxShadow: `0 1px 4px ${Palette.faintShadow}`,
      }}
    >
      <MaterialIcon name={fileIconOf(file)} color={Palette.deepTeal} label={fileIconOf(file)} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          className="class-file-name"
          style={{ ...oneLine, fontWeight: 500, color: Palette.grey800 }}
        >
          {file.name}
        </div>
        <div
          className="class-file-info"
          style={{ marginTop: 2, fontSize: 13, color: Palette.greyText }}
        >
          {fileSubtitle(file)}
        </div>
      </div>
      {onDelete && (
        <IonButton fill="clear" size="small" aria-label="删除" title="删除" onClick={onDelete}>
          <MaterialIcon name="delete" slot="icon-only" size={20} color={Palette.danger} />
        </IonButton>
      )}
    </div>
  );
}

/** The list's empty state: 40 % of the screen tall, so the area can still be pulled. */
export function NoFiles({ isAdmin }: { isAdmin: boolean }) {
  // Only the text depends on the role: an administrator's version adds the hint to tap + for an
  // upload, which members have no button for.
  return (
    <EmptyState
      className="class-files-empty"
      height="40vh"
      gap={12}
      icon="folder_open"
      iconSize={72}
    >
      <span style={{ color: Palette.greyText }}>{emptyFilesText(isAdmin)}</span>
    </EmptyState>
  );
}

/** The uploads under way, each with its name, a bar and the percentage. */
export function UploadProgressList({ uploads }: { uploads: readonly UploadInProgress[] }) {
  // Returning nothing, rather than an empty container, also avoids its 8 px bottom margin above
  // the files.
  if (uploads.length === 0) return null;
  // Rows are keyed by the upload's own number, so two uploads of files with the same name stay
  // apart. The percentage is whole, while the bar expects a share from 0 to 1: 45 is shown as 45%
  // and passed on as 0.45. The outer element carries the progressbar role and its values, so the
  // inner bar is hidden from screen readers to avoid announcing the progress twice.
  return (
    <div className="class-file-uploads" style={{ marginBottom: 8 }}>
      {uploads.map((upload) => (
        <div
          key={upload.key}
          className="class-file-upload"
          role="progressbar"
          aria-label={`${upload.name} 上传中`}
          aria-valuenow={upload.percent}
          aria-valuemin={0}
          aria-valuemax={100}
          style={{
            padding: '8px 16px',
            marginBottom: 6,
            background: Palette.white,
            borderRadius: 12,
          }}
        >
          <div style={{ display: 'flex', gap: 8, fontSize: 13, color: Palette.grey800 }}>
            <span style={{ ...oneLine, flex: 1, minWidth: 0 }}>{upload.name}</span>
            <span className="class-file-upload-percent" style={{ color: Palette.deepTeal }}>
              上传中 {upload.percent}%
            </span>
          </div>
          <IonProgressBar
            aria-hidden="true"
            value={upload.percent / 100}
            style={{ marginTop: 6, '--progress-background': Palette.deepTeal } as CSSProperties}
          />
        </div>
      ))}
    </div>
  );
}

/*
 * Shows a class's files with pull to refresh, and gives administrators an upload button and a
 * delete action on each row. The first load, a pull, a finished upload and a deletion all end in
 * the same show callback, which is the one place that replaces the list and ends the spinner.
 * Uploading itself lives in a hook that gets this tab's mounted check and its reload function. The
 * list is never edited locally: after a change it is read again from the service.
 */
import { IonContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import {
  IonFab,
  IonFabButton,
  IonRefresher,
  IonRefresherContent,
} from '../../theme/ionic_later_controls.ts';
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import type { ClassFile } from '../../models/class_file.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { FileService } from '../../services/file_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { useClassFileUpload } from './class_file_upload.ts';
import { FileEntry, NoFiles, UploadProgressList } from './files_tab_parts.tsx';

export interface FilesTabProps {
  conversationId: string;
  /** The viewer may manage the class (owner or administrator). */
  isAdmin: boolean;
  /** The class's name, for titles and dialogs. */
  groupName: string;
}

/**
 * The class dashboard's "文件" tab: the class's files, newest first. Administrators upload
 * (the text of each file is extracted right after) and delete; members only see the list.
 */
export function FilesTab({ conversationId, isAdmin }: FilesTabProps) {
  const isMounted = useMounted();
  // Starts empty, but the spinner is tested first, so the empty state cannot appear before the
  // first answer.
  const [files, setFiles] = useState<readonly ClassFile[]>([]);
  const [loading, setLoading] = useState(true);

  const show = useCallback(
    (list: readonly ClassFile[]) => {
      // Each load can finish after the tab has gone; its result is then dropped.
      if (!isMounted()) return;
      setFiles(list);
      setLoading(false);
    },
    [isMounted],
  );

  // A reload keeps the list on screen until the new one is there.
  const load = useCallback(
    async () => show(await FileService.getFiles(conversationId)),
    [conversationId, show],
  );

  useEffect(() => {
    void FileService.getFiles(conversationId).then(show);
  }, [conversationId, show]);

  // The hook calls load once the text extraction has ended, not right after the bytes are stored,
  // so a new file joins the list only then. Its uploads array feeds the progress rows above the
  // files.
  const { uploads, startUpload } = useClassFileUpload(conversationId, isMounted, load);

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await load();
    // Called after the reload, so the pull indicator stays until the new list has been handed to
    // the state.
    event.detail.complete();
  };

  const deleteFile = async (file: ClassFile) => {
    // The outcome is not looked at here: the row stays until the reload, which shows whatever the
    // service then reports. The storage path goes along with the id because the service asks for
    // both.
    await FileService.deleteFile(file.id, file.storagePath);
    if (isMounted()) await load();
  };

  // The 80 px of bottom padding lets the last row scroll clear of the floating upload button. The
  // refresher exists only after the first load, whereas the upload button is there for
  // administrators even while the spinner turns.
  return (
    <div className="files-tab" style={{ height: '100%', position: 'relative' }}>
      <IonContent style={{ '--background': Palette.canvas } as CSSProperties}>
        {loading ? (
          <div
            style={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <IonSpinner aria-label="加载中" name="circular" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
              <IonRefresherContent />
            </IonRefresher>
            <div style={{ padding: '12px 12px 80px' }}>
              <UploadProgressList uploads={uploads} />
              {files.length === 0 ? (
                <NoFiles isAdmin={isAdmin} />
              ) : (
                files.map((file) => (
                  <FileEntry
                    key={file.id}
                    file={file}
                    onDelete={isAdmin ? () => void deleteFile(file) : undefined}
                  />
                ))
              )}
            </div>
          </>
        )}
        {isAdmin && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton
              size="small"
              aria-label="上传文件"
              title="上传文件"
              onClick={startUpload}
              style={{ '--background': Palette.deepTeal } as CSSProperties}
            >
              <MaterialIcon name="upload_file" color={Palette.white} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </div>
  );
}

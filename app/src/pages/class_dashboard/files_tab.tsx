export interface FilesTabProps {
  conversationId: string;
  /** The viewer may manage the class (owner or administrator). */
  isAdmin: boolean;
  /** The class's name, for titles and dialogs. */
  groupName: string;
}

/** The class dashboard's "文件" tab; stands in until it is built. */
export function FilesTab(_props: FilesTabProps) {
  return <div className="tab-placeholder">此功能即将推出</div>;
}

export interface HomeworkTabProps {
  conversationId: string;
  /** The viewer may manage the class (owner or administrator). */
  isAdmin: boolean;
  /** The class's name, for titles and dialogs. */
  groupName: string;
}

/** The class dashboard's "作业" tab; stands in until it is built. */
export function HomeworkTab(_props: HomeworkTabProps) {
  return <div className="tab-placeholder">此功能即将推出</div>;
}

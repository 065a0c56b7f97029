export interface AiSearchTabProps {
  conversationId: string;
  /** The viewer may manage the class (owner or administrator). */
  isAdmin: boolean;
  /** The class's name, for titles and dialogs. */
  groupName: string;
}

/** The class dashboard's "AI 问答" tab; stands in until it is built. */
export function AiSearchTab(_props: AiSearchTabProps) {
  return <div className="tab-placeholder">此功能即将推出</div>;
}

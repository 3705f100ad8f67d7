// The conversation panel: the body of a conversation tab, and its question card, changes row and failure card.
export { ConversationPanel, ConversationTabContent, STICK_PX } from './ConversationPanel';
export { ChangesRow, type ChangesRowProps } from './ChangesRow';
export { openFolderEntry, openOutside, panelBridge, type PanelBridge } from './env';
export { FailureCard, ICONS, USAGE, type FailureCardProps } from './FailureCard';
export { Question, type QuestionProps } from './QuestionCard';

// The conversation feed: its pure model and the views of messages, steps and the live status line.
export * from './model';
export { DEFAULT_FEED, FeedProvider, bridgeCopy, useFeed, type FeedActions } from './context';
export { Block, COMPONENTS, COPIED_MS, CodeBlock, Markdown, PLUGINS, linkTarget, listKind, markdownBlocks } from './markdown';
export { DocLink, FileChip } from './documents';
export { AssistantMessage, UserMessage, keepSame, sameData, type AssistantMessageProps } from './messages';
export { EASE, STEP_ICONS, Step, StepGroup, ThinkingRow, UNFOLD_S, compactMachinery } from './steps';
export { LONG_MS, LiveStatus, TICK_MS, useNow } from './live-status';

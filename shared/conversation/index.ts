// The conversation model that both processes share: records, events, the fold and failure cards.
export * from './records';
export * from './events';
export * from './fold';
export * from './failures';
export type { FolderSnapshot } from '../types';

// The desk's saved layout in layout.json: checked on save, upgraded and pruned of vanished documents on load.
import { DEFAULT_LAYOUT, SavedLayoutSchema, type SavedLayout } from '../../bridge/app';
import { readJson, writeJsonAtomic } from '../../shared/platform/state';

/** Whether a value is a valid saved layout (keys besides its seven fields are not looked at). */
export function isLayout(value: unknown): value is SavedLayout {
  return SavedLayoutSchema.safeParse(value).success;
}

function upgraded(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  return 'conversations' in value ? value : { ...value, conversations: [] };
}

/** Reads the layout; documents the test no longer accepts are dropped (and the active one with them). */
export function loadLayout(file: string, isDocument: (path: string) => boolean): SavedLayout {
  const stored = readJson<unknown>(file, DEFAULT_LAYOUT, (value) => isLayout(upgraded(value)));
  const layout = upgraded(stored) as SavedLayout;
  const documents = layout.documents.filter((path) => {
    try {
      return isDocument(path);
    } catch {
      return false;
    }
  });
  const activeDocument = layout.activeDocument !== null && documents.includes(layout.activeDocument) ? layout.activeDocument : null;
  return fieldsOf({ ...layout, documents, activeDocument });
}

/** Its seven fields alone: whatever else the page sent is not stored. */
function fieldsOf(layout: SavedLayout): SavedLayout {
  const { sidebarWidth, sidebarCollapsed, activeConversationId, conversations, documents, activeDocument, documentsSize } = layout;
  return { sidebarWidth, sidebarCollapsed, activeConversationId, conversations, documents, activeDocument, documentsSize };
}

/** Writes a layout's seven fields; fails with "invalid layout" when it is not valid or names a document path that is not allowed. */
export function saveLayout(file: string, layout: unknown, allowed: (path: string) => boolean): void {
  if (!isLayout(layout)) throw new Error('invalid layout');
  const paths = layout.activeDocument === null ? layout.documents : [...layout.documents, layout.activeDocument];
  for (const path of paths) {
    let ok = false;
    try {
      ok = allowed(path);
    } catch {
      ok = false;
    }
    if (!ok) throw new Error('invalid layout');
  }
  writeJsonAtomic(file, fieldsOf(layout));
}

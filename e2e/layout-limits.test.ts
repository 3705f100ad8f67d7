// The saved layout at its limits in the real window: with more documents open than the layout carries, every save
// still lands, trimmed to the shown document and the ones used last, and a restart brings those back.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_DOCUMENTS, type SavedLayout } from '../bridge/app';
import { openApp, readyDesk, scratch, until, type InProcessApp } from './harness';
import { DOC_TAB, documentBody, openFolder, treeRow, workbenchShape } from './desk-actions';

type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge };

const COUNT = MAX_DOCUMENTS + 5;
const paths = Array.from({ length: COUNT }, (_, index) => `many/d${String(index + 1).padStart(2, '0')}.md`);

function savedLayout(app: InProcessApp): Promise<SavedLayout> {
  return app.page.evaluate(() => (window as unknown as Tarmi).tarmi.app.loadLayout());
}

function documentTab(app: InProcessApp, path: string) {
  return app.page.locator(`${DOC_TAB}[data-path=${JSON.stringify(path)}]`);
}

describe('the layout with more documents open than it carries', () => {
  const place = scratch();
  let app: InProcessApp;

  beforeAll(async () => {
    readyDesk(place.dataDir, place.workspace);
    mkdirSync(join(place.workspace, 'many'));
    for (const path of paths) writeFileSync(join(place.workspace, path), `# ${path}\n`);
    app = await openApp({ place });
    await app.page.getByTestId('conversation-tab').first().waitFor();
  });
  afterAll(async () => {
    await app?.close();
    await place.remove();
  });

  it('keeps saving, trimmed to the shown document and the ones used last, and a restart brings those back', async () => {
    await openFolder(app.page, 'many');
    for (const path of paths) {
      await treeRow(app.page, path).click();
      await documentBody(app.page, path).getByTestId('markdown-editor').waitFor();
    }
    // The second document, shown again, was used after the others; the fourth is the one on screen.
    for (const path of [paths[1]!, paths[3]!]) {
      await documentTab(app, path).click();
      await until(`${path} shown`, async () => (await workbenchShape(app.page)).some((group) => group.active === path));
    }
    const expected = [paths[1]!, paths[3]!, ...paths.slice(COUNT - MAX_DOCUMENTS + 2)].sort();
    const saved = await until('the trimmed layout saved', async () => {
      const layout = await savedLayout(app);
      return layout.activeDocument === paths[3] ? layout : undefined;
    });
    expect([...saved.documents].sort()).toEqual(expected);
    // Kept in the tab strip's order.
    expect(saved.documents).toEqual(paths.filter((path) => expected.includes(path)));

    await app.quit();
    await app.close();
    app = await openApp({ place });
    await app.page.locator(DOC_TAB).first().waitFor();
    await until('the documents back', async () => (await app.page.locator(DOC_TAB).count()) === MAX_DOCUMENTS);
    const documents = (await workbenchShape(app.page)).find((group) => group.tabs.includes(paths[3]!));
    expect(documents).toEqual({ tabs: saved.documents, active: paths[3] });
  });
});

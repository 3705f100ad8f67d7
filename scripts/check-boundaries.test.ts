/*
 * Checks the import rules at three levels. A table feeds single pieces of source to crossingsOf, a
 * scratch tree on disk goes through checkTree, and the script itself runs as a child process over
 * this repository. The table reads no files, so its paths need not exist; only the path's text
 * decides which rules apply. The describe and it functions are not imported, so the test runner
 * must supply them as globals.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { checkTree, crossingsOf } from './check-boundaries';

describe('the import-boundary check', () => {
  // Each row gives the importing file, its source and whether a crossing is expected. The file
  // matters as much as the import: shared/names/rules.ts may not reach ../platform, while
  // shared/names/inside.node.ts may.
  const cases: Array<[string, string, boolean]> = [
    ['shared/conversation/fold.ts', "import { x } from '../../main/conversations/manager';", true],
    ['shared/i18n/index.ts', "import { readFileSync } from 'node:fs';", true],
    ['shared/i18n/index.ts', "import fs from 'fs';", true],
    ['shared/names/rules.ts', "import { writeJsonAtomic } from '../platform/state';", true],
    ['shared/names/display.ts', "import { resolveInside } from './inside.node';", true],
    ['shared/names/inside.node.ts', "import { log } from '../platform/log';", false],
    ['shared/platform/state.ts', "import { readFileSync } from 'node:fs';", false],
    ['shared/names/inside.node.ts', "import { realpathSync } from 'node:fs';", false],
    ['window/desk/Feed.tsx', "import { start } from '../../main/shell/start';", true],
    ['window/desk/Feed.tsx', "export { readJson } from '../../shared/platform/state';", true],
    ['window/desk/Feed.tsx', "const m = await import('../../dev/core/x');", true],
    ['window/tree/Tree.tsx', "import { resolveInside } from '../../shared/names/inside.node';", true],
    ['bridge/client.ts', "import { resolveInside } from '../shared/names/inside.node.ts';", true],
    ['main/folder/file-ops.ts', "import { resolveInside } from '../../shared/names/inside.node';", false],
    ['window/desk/Feed.tsx', "import { S } from '../../shared/i18n';\nimport { bridge } from '../../bridge/client';", false],
    ['bridge/client.ts', "import type { View } from '../window/desk/store';", true],
    ['main/shell/start.ts', "import { Root } from '../../window/Root';", true],
    ['main/conversations/manager.ts', "import WebSocket from 'ws';", true],
    ['main/shell/desktop/bridge-server.ts', "import { WebSocketServer } from 'ws';", false],
    ['main/conversations/manager.ts', "// import { Root } from '../../window/Root';\nimport { S } from '../../shared/i18n';", false],
    ['extension/index.ts', "import { x } from '../main/engine/pi';", true],
  ];
  // Compares only whether anything was refused, so a row does not tell which rule refused it.
  it.each(cases)('%s with %j crosses: %s', (file, source, crosses) => {
    expect(crossingsOf(file, source).length > 0).toBe(crosses);
  });

  it('fails the command on a real crossing in a tree', () => {
    const root = mkdtempSync(join(tmpdir(), 'boundaries-'));
    try {
      const put = (file: string, text: string): void => {
        mkdirSync(dirname(join(root, file)), { recursive: true });
        writeFileSync(join(root, file), text);
      };
      // The tree starts with a permitted import, window to shared, and must give an empty list;
      // the crossing found later can then come only from shared/c.ts.
      put('shared/a.ts', "export const a = 1;\n");
      put('window/b.ts', "import { a } from '../shared/a';\nexport const b = a;\n");
      expect(checkTree(root)).toEqual([]);
      put('shared/c.ts', "import { b } from '../window/b';\nexport const c = b;\n");
      expect(checkTree(root)).toEqual([{ file: 'shared/c.ts', specifier: '../window/b', rule: 'shared/ imports only shared/' }]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('passes on this repository', () => {
    // A crossing makes the script exit with 1, on which execFileSync throws, so the test fails
    // here before it looks at the output. The tsx import lets Node run the TypeScript file.
    const out = execFileSync(process.execPath, ['--import', 'tsx', join(__dirname, 'check-boundaries.ts')], { encoding: 'utf8' });
    expect(out).toContain('no crossings');
  });
});

/*
 * Runs the licence collector and writer against a small made-up project. Each test gets a fresh
 * copy in the temporary folder, which is deleted afterwards, so a test may remove files from it
 * freely. The packages in the fixture each stand for a case, such as an old manifest format, a
 * missing licence or a nested copy. The expected list therefore depends on the fixture's exact
 * files and flags, and the two must change together.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { collectLicenses, writeLicenses } from './licenses';

/** A small installed project: its package.json, lock file and node_modules. */
function fixture(): string {
  const root = mkdtempSync(join(tmpdir(), 'licenses-'));
  const put = (file: string, value: unknown): void => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), typeof value === 'string' ? value : JSON.stringify(value));
  };
  put('package.json', { name: 'app', dependencies: { 'zeta-lib': '2.0.0', 'alpha-lib': '1.10.0' }, devDependencies: { 'test-tool': '1.0.0' } });
  put('package-lock.json', {
    lockfileVersion: 3,
    packages: {
      '': { name: 'app' },
      'node_modules/zeta-lib': { version: '2.0.0' },
      'node_modules/alpha-lib': { version: '1.10.0' },
      // An older copy nested under zeta-lib, and the same version nested twice: one entry per name and version.
      'node_modules/zeta-lib/node_modules/alpha-lib': { version: '1.9.0' },
      'node_modules/test-tool/node_modules/alpha-lib': { version: '1.9.0', dev: true },
      'node_modules/test-tool': { version: '1.0.0', dev: true },
      'node_modules/shared-dep': { version: '3.0.0', devOptional: true },
      'node_modules/other-system-binary': { version: '1.0.0', optional: true },
    },
  });
  // The older "licenses" array, whose types are joined to "MIT OR Apache-2.0".
  put('node_modules/zeta-lib/package.json', { name: 'zeta-lib', version: '2.0.0', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] });
  // Two licence files compete here. The shorter name wins, so license.md with 10 characters is
  // read and LICENSE-APACHE with 14 is not.
  put('node_modules/zeta-lib/license.md', 'MIT or Apache, as you like\n');
  put('node_modules/zeta-lib/LICENSE-APACHE', 'the Apache text\n');
  put('node_modules/alpha-lib/package.json', { name: 'alpha-lib', version: '1.10.0', license: 'ISC' });
  put('node_modules/alpha-lib/README.md', '# alpha\n');
  // Without a licence field the name becomes UNKNOWN, yet the text still comes from COPYING.
  put('node_modules/zeta-lib/node_modules/alpha-lib/package.json', { name: 'alpha-lib', version: '1.9.0' });
  put('node_modules/zeta-lib/node_modules/alpha-lib/COPYING', 'old terms\n');
  put('node_modules/test-tool/package.json', { name: 'test-tool', version: '1.0.0', license: 'MIT' });
  put('node_modules/test-tool/LICENSE', 'dev only\n');
  put('node_modules/test-tool/node_modules/alpha-lib/package.json', { name: 'alpha-lib', version: '1.9.0' });
  // Marked devOptional in the lock file, which is not the same as dev, so this package stays in
  // the list.
  put('node_modules/shared-dep/package.json', { name: 'shared-dep', version: '3.0.0', license: 'BSD-3-Clause' });
  put('node_modules/shared-dep/LICENCE.txt', 'bsd terms\n');
  return root;
}

describe('the open-source notices', () => {
  let root: string;
  beforeEach(() => {
    root = fixture();
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('lists each installed production package once, sorted by name then version, with its licence and text', () => {
    // Text order would put 1.10.0 before 1.9.0, so this order needs the numeric comparison. The
    // test tool is missing because it is marked dev, and other-system-binary because it has no
    // folder in node_modules.
    expect(collectLicenses(root)).toEqual([
      { name: 'alpha-lib', version: '1.9.0', license: 'UNKNOWN', text: 'old terms\n' },
      { name: 'alpha-lib', version: '1.10.0', license: 'ISC', text: '' },
      { name: 'shared-dep', version: '3.0.0', license: 'BSD-3-Clause', text: 'bsd terms\n' },
      { name: 'zeta-lib', version: '2.0.0', license: 'MIT OR Apache-2.0', text: 'MIT or Apache, as you like\n' },
    ]);
  });

  it('writes the same list as a JSON array that every user may read', () => {
    // The fixture has no build folder, so the writer has to create it.
    const out = join(root, 'build', 'licenses.json');
    writeLicenses(root, out);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(collectLicenses(root));
    // The mask 0o044 picks the read bits of the group and of other users.
    expect(statSync(out).mode & 0o044).toBe(0o044);
  });

  it('refuses a tree without a lock file rather than writing an empty list', () => {
    // The fixture has no node_modules/.package-lock.json either, so the fallback also finds
    // nothing.
    rmSync(join(root, 'package-lock.json'));
    expect(() => collectLicenses(root)).toThrow(/package-lock\.json/);
  });
});

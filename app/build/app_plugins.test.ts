/*
 * Checks the two helpers behind the bundled licence list. Module ids are mapped to package folders
 * by string work alone, so those paths need not exist. Package reading runs on small packages
 * written to a fresh temporary directory.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { describePackages, packageDirOf } from './app_plugins';

describe('bundled licences', () => {
  test.each([
    ['/w/node_modules/react/index.js', '/w/node_modules/react'],
    ['/w/node_modules/@mui/material/Button/Button.js', '/w/node_modules/@mui/material'],
    ['/w/node_modules/a/node_modules/b/x.js?commonjs-es-import', '/w/node_modules/a/node_modules/b'],
    ['\0/w/node_modules/fflate/esm/browser.js', '/w/node_modules/fflate'],
    ['/w/app/src/main.tsx', null],
    ['\0vite/preload-helper.js', null],
  ])('module %j comes from %j', (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });

  test('reads name, version, licence and its text, once per package, sorted', () => {
    const root = mkdtempSync(join(tmpdir(), 'licences-'));
    const pkg = (name: string, json: object, files: Record<string, string> = {}) => {
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, ...json }));
      for (const [f, t] of Object.entries(files)) writeFileSync(join(dir, f), t);
      return dir;
    };
    // Without a license string, the older licenses array is joined as "MIT OR Apache-2.0".
    const b = pkg('zeta', { version: '2.0.0', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] });
    const a = pkg('alpha', { version: '1.0.0', license: 'ISC' }, { 'LICENSE.md': ' ISC text \n' });
    // Alpha comes twice but is keyed by name; the missing folder has no package.json and is
    // skipped.
    const list = describePackages([b, a, a, join(root, 'missing')]);
    expect(list).toEqual([
      { name: 'alpha', version: '1.0.0', license: 'ISC', text: 'ISC text' },
      { name: 'zeta', version: '2.0.0', license: 'MIT OR Apache-2.0', text: '' },
    ]);
  });
});

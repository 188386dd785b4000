/*
 * Runs the folder check as a child process over throwaway source trees and looks at its exit code
 * and error output. A child is needed because the script reads its arguments and calls
 * `process.exit` as it loads, which would end the test run if it were imported. Each failing case
 * lays one changed or added file over the same loop-free tree.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./folder-cycles.mjs', import.meta.url));

/** A source tree of the given files, removed when the process ends. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'vetrona-cycles-'));
  // Exit handlers can't wait for promises, so the removal has to be synchronous.
  process.on('exit', () => rmSync(root, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) {
    // `recursive` makes nested folders and also accepts one that exists, as the root does for
    // `app.ts`.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

function check(root: string) {
  const result = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  return { code: result.status, stderr: result.stderr };
}

describe('the check of folders importing each other', () => {
  // The imports run from the root to bookings to domain, and from series to bookings. Nothing
  // leads back, so a single added import is enough to close a loop.
  const layered = {
    'app.ts': "import { a } from './bookings/plugin.js';\n",
    'bookings/plugin.ts': "import { rule } from '../domain/rules.js';\nexport const a = rule;\n",
    'series/routes.ts': "import type { A } from '../bookings/plugin.js';\n",
    'domain/rules.ts': 'export const rule = 1;\n',
  };

  test('passes a tree whose imports all run one way, packages and a folder’s own files aside', () => {
    // The package name doesn't start with a dot, so the script's pattern passes over it;
    // `./plugin.js` resolves to the importing file's own folder, which is no edge.
    const root = tree({
      ...layered,
      'bookings/routes.ts': "import fp from 'fastify-plugin';\nimport { a } from './plugin.js';\n",
    });
    assert.deepEqual(check(root), { code: 0, stderr: '' });
  });

  // Each entry holds the test's name, the files laid over `layered` and the texts stderr must
  // contain. The edge texts stop at the bracket because a temporary path and line number follow
  // it.
  const loops: Array<[string, Record<string, string>, string[]]> = [
    [
      'two folders, one import spread over lines and type-only',
      { 'bookings/numbering.ts': "import type {\n  Plan,\n} from '../series/routes.js';\n" },
      ['bookings, series', 'bookings -> series (', 'series -> bookings ('],
    ],
    [
      'three folders round a loop',
      { 'domain/rules.ts': "export { s } from '../series/routes.js';\n" },
      ['bookings, domain, series'],
    ],
    [
      'a dynamic import',
      { 'domain/rules.ts': "export const later = () => import('../bookings/plugin.js');\n" },
      ['bookings, domain'],
    ],
  ];
  for (const [name, added, said] of loops) {
    test(`fails on ${name}, naming the folders and the imports that close the loop`, () => {
      // The later spread wins, so a case that gives `domain/rules.ts` replaces the one in
      // `layered`.
      const { code, stderr } = check(tree({ ...layered, ...added }));
      assert.equal(code, 1);
      for (const words of said) assert.ok(stderr.includes(words), `${words} in:\n${stderr}`);
    });
  }
});

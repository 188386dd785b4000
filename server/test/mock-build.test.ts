import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { loadConfig, packageRoot } from '../src/config.js';

const repoRoot = path.join(packageRoot, '..');
const clientRoot = path.join(repoRoot, 'client');

function scripts(dir: string): Record<string, string> {
  const json = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  return json.scripts;
}

/** Where `ng build` writes its browser files: the output path given, else the project's own. */
function browserFolder(command: string): string {
  const given = /--output-path[= ](\S+)/.exec(command)?.[1] ?? 'dist/client';
  return path.resolve(clientRoot, given, 'browser');
}

// A mock build written over the real one would be served by a running `npm start`, whose
// users would then meet canned answers and a login that lets nobody in.
test('the mock build has a folder of its own, and start:mock serves that folder', () => {
  const mockBuild = browserFolder(scripts(clientRoot)['build:mock']);
  const served = /serve-static\.mjs\s+(\S+)/.exec(scripts(repoRoot)['start:mock'])?.[1];
  assert.ok(served, 'start:mock names the folder it serves');
  assert.equal(path.resolve(repoRoot, served), mockBuild);
  assert.notEqual(mockBuild, loadConfig({}).clientDir);
});

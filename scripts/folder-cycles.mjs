// Fails when folders of a source tree import each other, directly or round a longer loop: each
// folder is a capability or a shared layer, and a loop between two means neither can be read,
// tested or moved without the other. Type-only imports count too; packages do not.
//
//   node scripts/folder-cycles.mjs <root>... [--graph]
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { loops } from './folder-loops.mjs';

const args = process.argv.slice(2);
const showGraph = args.includes('--graph');
const roots = args.filter((a) => !a.startsWith('--'));
if (roots.length === 0) {
  console.error('usage: node scripts/folder-cycles.mjs <root>... [--graph]');
  process.exit(2);
}

/** `from '…'`, `import '…'`, `import('…')` and `require('…')` of a relative path. */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(full);
    return /\.(m?ts)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** Folder → the folders it imports, each with one file and line that shows it. */
function folderGraph(root) {
  const graph = new Map();
  const folderOf = (file) => path.relative(root, path.dirname(file)) || '.';
  for (const file of sources(root)) {
    const from = folderOf(file);
    if (!graph.has(from)) graph.set(from, new Map());
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(SPECIFIER)) {
      const target = path.resolve(path.dirname(file), match[1]);
      const relative = path.relative(root, target);
      if (relative.startsWith('..')) continue;
      const to = folderOf(target);
      if (to === from || graph.get(from).has(to)) continue;
      const line = text.slice(0, match.index).split('\n').length;
      graph.get(from).set(to, `${path.relative(process.cwd(), file)}:${line}`);
    }
  }
  return graph;
}

let failed = false;
for (const root of roots) {
  const graph = folderGraph(root);
  if (showGraph) {
    for (const [from, tos] of [...graph].sort(([a], [b]) => a.localeCompare(b))) {
      console.log(`${root}/${from} -> ${[...tos.keys()].sort().join(', ') || '(nothing)'}`);
    }
  }
  const edges = new Map([...graph].map(([from, tos]) => [from, [...tos.keys()]]));
  for (const component of loops(edges)) {
    failed = true;
    const inside = new Set(component);
    console.error(`${root}: folders importing each other: ${component.join(', ')}`);
    for (const from of component) {
      for (const [to, where] of graph.get(from)) {
        if (inside.has(to)) console.error(`  ${from} -> ${to} (${where})`);
      }
    }
  }
}
process.exit(failed ? 1 : 0);

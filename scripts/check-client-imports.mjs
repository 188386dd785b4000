// The app's folders as an import graph, checked for the two things that blur its layout: folders
// that import each other (at any depth, directly or round a longer loop), and a shared layer
// (resources/, services/, components/, templates/) that imports a feature folder. Tests count
// like any other file: a test imports what its code may import.
//   node scripts/check-client-imports.mjs           exit 1 with one line per finding
//   node scripts/check-client-imports.mjs --graph   also prints the folder graph
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loops } from './folder-loops.mjs';

const root = fileURLToPath(new URL('../client/src/app/', import.meta.url));
/** The layers every feature builds on; none of them may know a feature. */
export const SHARED = ['resources', 'services', 'components', 'templates'];

/** Every `.ts` file under `dir`, as paths relative to the app's folder. */
function sources(dir = root) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') ? [path.relative(root, full)] : [];
  });
}

// Static imports and re-exports (type-only ones too) and dynamic `import()`; comments are
// dropped first so that an example in one is not read as an import.
const IMPORT =
  /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|\bimport\s+['"]([^'"]+)['"]/g;

/** The relative imports of one file, each resolved to a path relative to the app's folder. */
export function importsOf(file, text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const found = [];
  for (const match of code.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3];
    if (!spec.startsWith('.')) continue;
    found.push(path.normalize(path.join(path.dirname(file), spec)));
  }
  return found;
}

/**
 * For an import from `from` to `to` (files relative to the app's folder), the two sibling
 * folders it joins: where the paths part. A folder holds its subfolders, so an import between
 * a folder's own files and its subfolders joins no two folders; nor does one within a folder,
 * or one that leaves the app (the environments, the deployment file). The app's own files
 * (its configuration and routes) count as the folder ".".
 */
export function foldersJoined(from, to) {
  if (to.startsWith('..')) return null;
  const a = path
    .dirname(from)
    .split(path.sep)
    .filter((s) => s !== '.');
  const b = path
    .dirname(to)
    .split(path.sep)
    .filter((s) => s !== '.');
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common++;
  if (common > 0 && (common === a.length || common === b.length)) return null;
  const name = (parts) => (parts.length > common ? parts.slice(0, common + 1).join('/') : '.');
  return common === a.length && common === b.length ? null : [name(a), name(b)];
}

/** Every finding over the files given (path relative to the app's folder, and its text). */
export function findings(files) {
  const edges = new Map();
  const why = new Map();
  const problems = [];
  for (const [file, text] of files) {
    for (const target of importsOf(file, text)) {
      const pair = foldersJoined(file, target);
      if (!pair) continue;
      const [a, b] = pair;
      if (!edges.has(a)) edges.set(a, new Set());
      edges.get(a).add(b);
      const key = `${a} -> ${b}`;
      if (!why.has(key)) why.set(key, `${file} imports ${target}`);
      const layer = file.split(path.sep)[0];
      const into = target.split(path.sep);
      const feature = into.length > 1 ? into[0] : '.';
      if (SHARED.includes(layer) && !SHARED.includes(feature)) {
        problems.push(`${layer}/ imports a feature: ${file} imports ${target}`);
      }
    }
  }
  for (const loop of loops(edges)) {
    const inLoop = new Set(loop);
    const links = loop.flatMap((a) =>
      [...(edges.get(a) ?? [])].filter((b) => inLoop.has(b)).map((b) => why.get(`${a} -> ${b}`)),
    );
    problems.push(`folders import each other: ${loop.join(', ')} (${links.join('; ')})`);
  }
  return { problems, edges };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    console.error(`no app folder at ${root}`);
    process.exit(2);
  }
  const files = sources().map((file) => [file, readFileSync(path.join(root, file), 'utf8')]);
  const { problems, edges } = findings(files);
  if (process.argv.includes('--graph')) {
    for (const [a, targets] of [...edges].sort())
      console.log(`${a} -> ${[...targets].sort().join(', ')}`);
  }
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log(
    `client imports: ${files.length} files, no folder loop, no shared layer importing a feature`,
  );
}

// Reads the relative import lines of each package's src/ and prints what breaks the house:
// file circles (type-only imports count: they tie the files together for a reader too) and
// arrows from a lower folder into a higher one. Exits 1 when it finds any.
// Usage: node scripts/import-picture.mjs
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

// Folders in order from the bottom up; a folder may import its own rank and lower ones. In a
// ranked package every folder needs a rank; a package without ranks is checked for circles.
const ranks = {
  player: [
    ['util', 'fs', 'diagnostics', 'host'],
    ['cache', 'stores', 'screen-server', 'kiosk'],
    [
      'cloud',
      'rotation',
      'interrupts',
      'schedules',
      'audience',
      'wall',
      'lan',
      'settings-page',
      'second-screen',
    ],
    ['hub'],
    ['cli'],
    ['.'],
  ],
  content: [],
  protocol: [],
  screen: [],
};

const importLine = /(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s*['"](\.[^'"]*)['"]/g;

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function target(from, spec) {
  const base = resolve(dirname(from), spec).replace(/\.js$/, '');
  return [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find((c) =>
    existsSync(c),
  );
}

/** Tarjan's strongly connected components; each with more than one file is a circle. */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || (graph.get(v) ?? new Set()).has(v)) found.push(part.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

let faults = 0;
for (const [pkg, layers] of Object.entries(ranks)) {
  const src = join(root, 'packages', pkg, 'src');
  const graph = new Map();
  for (const file of sourceFiles(src)) {
    const text = readFileSync(file, 'utf8');
    const to = new Set();
    for (const m of text.matchAll(importLine)) {
      const t = target(file, m[1]);
      if (t !== undefined && t.startsWith(src)) to.add(t);
    }
    graph.set(file, to);
  }
  const name = (f) => `packages/${pkg}/src/${relative(src, f)}`;
  for (const part of circles(graph)) {
    faults++;
    console.log(`circle: ${part.map(name).join(' <-> ')}`);
  }
  const folder = (f) => relative(src, dirname(f)).split('/')[0] || '.';
  const rankOf = (dir) => layers.findIndex((l) => l.includes(dir));
  for (const [file, to] of graph) {
    const from = rankOf(folder(file));
    for (const t of to) {
      const into = rankOf(folder(t));
      if (folder(file) !== folder(t) && from >= 0 && into > from) {
        faults++;
        console.log(`arrow up: ${name(file)} -> ${name(t)}`);
      }
    }
  }
  const unranked = [...new Set([...graph.keys()].map(folder))].filter(
    (d) => layers.length > 0 && rankOf(d) < 0,
  );
  for (const d of unranked) {
    faults++;
    console.log(`unranked folder: packages/${pkg}/src/${d} (give it a rank in scripts/import-picture.mjs)`);
  }
}
console.log(faults === 0 ? 'import picture: no circle, no arrow up' : `import picture: ${faults} fault(s)`);
process.exit(faults === 0 ? 0 : 1);

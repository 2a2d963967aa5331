// Keeps the imports of the page's modules running one way: core below the subsystems, the subsystem folders
// in one order, the start-up the one place that wires them together, and no module reaching itself again
// through its imports.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageSources } from '../harness/srcfiles';

/**
 * The test sits at the top of src/, so its own directory is the base from which the graph's paths
 * are measured.
 */
const SRC = resolve(__dirname);
/**
 * These two are exempt from the core rule below, and in return nothing but main.ts and the two
 * themselves may import them.
 */
const ROOTS = new Set(['core/start.ts', 'core/connect.ts']);

/** The subsystem folders, lowest first: a folder may import the ones before it, never one after it. */
const ORDER = ['messages', 'market', 'planning', 'backup', 'screens'];

/**
 * Three alternatives, each with its own capture group: a from clause, a bare import and a dynamic
 * import(). The class before "from" excludes quotes and semicolons but not newlines, so a
 * multi-line import list matches while a match can't run on into the next statement. Specifiers
 * must be single-quoted to be seen.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"`;]*?from\s*'([^']+)'|(?:^|\n)\s*import\s*'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g;

/** The modules of src/ that a file imports, as paths relative to src/ (styles and packages left out). */
function importsOf(file: string, code: string): string[] {
  const out: string[] = [];
  for (const m of code.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (!spec?.startsWith('.') || /\.(css|json)$/.test(spec)) continue;
    const abs = resolve(dirname(file), spec);
    out.push(relative(SRC, /\.ts$/.test(abs) ? abs : abs + '.ts'));
  }
  return out;
}

function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const f of pageSources(SRC)) g.set(relative(SRC, f), importsOf(f, readFileSync(f, 'utf8')));
  return g;
}

/** One import circle of the graph, or null. */
function circle(g: Map<string, string[]>): string[] | null {
  // 1 marks a module on the current path, 2 one whose imports are fully walked; a module not yet
  // met has no entry.
  const state = new Map<string, 1 | 2>();
  const path: string[] = [];
  const visit = (n: string): string[] | null => {
    state.set(n, 1);
    path.push(n);
    for (const m of g.get(n) ?? []) {
      // Meeting a module still on the path closes a circle. With path a, b, c and c importing b,
      // the slice drops the lead-in a and gives b, c, b.
      if (state.get(m) === 1) return [...path.slice(path.indexOf(m)), m];
      if (!state.has(m)) {
        const c = visit(m);
        if (c) return c;
      }
    }
    path.pop();
    // A finished module leaves the path but keeps its mark, so a module reached by two routes is
    // neither walked twice nor taken for a circle.
    state.set(n, 2);
    return null;
  };
  for (const n of g.keys()) {
    if (state.has(n)) continue;
    const c = visit(n);
    if (c) return c;
  }
  return null;
}

/** The imports from one subsystem folder into a later one of the order, as "from -> to". */
function upward(g: Map<string, string[]>): string[] {
  const rank = (f: string): number => ORDER.indexOf(f.split('/')[0]);
  const wrong: string[] = [];
  for (const [f, deps] of g) {
    for (const d of deps) if (rank(f) >= 0 && rank(d) > rank(f)) wrong.push(`${f} -> ${d}`);
  }
  return wrong;
}

describe('the import graph of the page', () => {
  it('reads the import forms the code uses', () => {
    const code = [
      `import { a } from './a';`,
      `import type { B } from '../core/types';`,
      `import {\n  c,\n  d,\n} from './c';`,
      `import './style.css';`,
      `export { e } from './e';`,
      `const f = await import('./f');`,
      `import { g } from 'vitest';`,
    ].join('\n');
    // The importing file need not exist, since its text is passed in. The style sheet and the
    // vitest package are absent from the result.
    expect(importsOf(join(SRC, 'screens/x.ts'), code)).toEqual([
      'screens/a.ts',
      'core/types.ts',
      'screens/c.ts',
      'screens/e.ts',
      'screens/f.ts',
    ]);
  });

  const g = graph();

  it('keeps core below the subsystems: core modules import only core and the build settings', () => {
    const wrong: string[] = [];
    for (const [f, deps] of g) {
      if (!f.startsWith('core/') || ROOTS.has(f)) continue;
      // config.ts lies outside core/ and is the one such module core may import.
      for (const d of deps) if (!d.startsWith('core/') && d !== 'config.ts') wrong.push(`${f} -> ${d}`);
    }
    expect(wrong).toEqual([]);
  });

  it('has the start-up as the one wiring module: only the entry and the start-up import it', () => {
    const wrong: string[] = [];
    for (const [f, deps] of g)
      for (const d of deps) if (ROOTS.has(d) && f !== 'main.ts' && !ROOTS.has(f)) wrong.push(`${f} -> ${d}`);
    expect(wrong).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circle(g)).toBeNull();
  });

  it('places every subsystem folder in the order', () => {
    const folders = readdirSync(SRC, { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name !== 'core')
      .map((e) => e.name);
    expect(folders.sort()).toEqual([...ORDER].sort());
  });

  it('runs the imports between subsystem folders down the order', () => {
    expect(upward(g)).toEqual([]);
  });
});

describe('the order of the subsystem folders', () => {
  it.each<[string, [string, string], boolean]>([
    ['a later folder importing an earlier one', ['screens/a.ts', 'messages/b.ts'], true],
    ['an earlier folder importing a later one', ['messages/b.ts', 'screens/a.ts'], false],
    ['a folder importing a neighbour above it', ['planning/x.ts', 'backup/y.ts'], false],
    ['a folder importing a neighbour below it', ['backup/y.ts', 'planning/x.ts'], true],
    ['two modules of one folder', ['market/a.ts', 'market/b.ts'], true],
    ['a subsystem importing core', ['messages/a.ts', 'core/b.ts'], true],
    ['a subsystem importing the build settings', ['messages/a.ts', 'config.ts'], true],
  ])('%s: allowed %s', (_n, [from, to], allowed) => {
    expect(upward(new Map([[from, [to]]]))).toEqual(allowed ? [] : [`${from} -> ${to}`]);
  });
});

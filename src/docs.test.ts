// Keeps the docs true to the code: every file they name exists, and every test they point to by its file and
// its group still stands there, so moving a module or renaming a group cannot leave a rule pointing nowhere.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
const flat = (s: string): string => s.replace(/\s+/g, ' ');
const read = (f: string): string => flat(readFileSync(resolve(ROOT, f), 'utf8'));

/** The files of src/ a document names, and the groups of tests it names as `file`: group > test. */
function references(doc: string): { files: string[]; groups: [string, string][] } {
  const text = flat(doc);
  const files = [...new Set(Array.from(text.matchAll(/`(src\/[^`\s]+\.(?:ts|css))`/g), (m) => m[1]))];
  const groups = Array.from(text.matchAll(/`(src\/[^`\s]+\.test\.ts)`: ([^`">]+?) >/g), (m): [string, string] => [
    m[1],
    m[2],
  ]);
  return { files, groups };
}

describe('the docs', () => {
  it('reads the files and the groups of tests a rule names', () => {
    const doc = [
      '- A rule. `src/a/b.test.ts`: the first group > a test, and > another;',
      '  `src/c/d.test.ts`: a group that wraps',
      '  over a line > its test. The module `src/a/b.ts` and the rows "x > y" of `src/e.test.ts`.',
    ].join('\n');
    expect(references(doc)).toEqual({
      files: ['src/a/b.test.ts', 'src/c/d.test.ts', 'src/a/b.ts', 'src/e.test.ts'],
      groups: [
        ['src/a/b.test.ts', 'the first group'],
        ['src/c/d.test.ts', 'a group that wraps over a line'],
      ],
    });
  });

  it.each(['docs/rules.md', 'README.md'])('%s names only files that exist and test groups that stand in them', (f) => {
    const { files, groups } = references(readFileSync(resolve(ROOT, f), 'utf8'));
    expect(files.filter((x) => !existsSync(resolve(ROOT, x)))).toEqual([]);
    expect(groups.filter(([file, group]) => !existsSync(resolve(ROOT, file)) || !read(file).includes(group))).toEqual(
      [],
    );
  });

  it('holds each rule of docs/rules.md by at least one named test', () => {
    const rules = readFileSync(resolve(ROOT, 'docs/rules.md'), 'utf8')
      .split(/\n(?=- )/)
      .filter((r) => r.startsWith('- '));
    expect(rules.length).toBeGreaterThan(40);
    expect(rules.filter((r) => !/`src\/[^`]+\.test\.ts`/.test(r) && !/docs\/saving\.md/.test(r))).toEqual([]);
  });
});

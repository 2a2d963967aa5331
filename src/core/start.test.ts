// The wiring the start-up builds for the start work (whose order boot.test.ts checks): every hook of the
// core has the subsystem's function, every control of the subsystems is installed once, the table is the
// assembled one.
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageSources } from '../../harness/srcfiles';
import { EN } from '../screens/entable';
import { hooks } from './hooks';
import { WIRING } from './start';

const SRC = resolve(__dirname, '..');
const SUBSYSTEMS = /^(messages|market|planning|backup|screens)\//;

/** The subsystems' modules, loaded, by their path below src/ (test helpers left out). */
const MODULES = import.meta.glob<Record<string, unknown>>(
  ['../{messages,market,planning,backup,screens}/*.ts', '!../**/*.test.ts', '!../**/test*.ts'],
  { eager: true },
);

const steps = [
  ...WIRING.first,
  ...WIRING.controls,
  WIRING.route,
  ...WIRING.beforeStore,
  WIRING.standalone,
  ...WIRING.afterStore,
];

describe('the wiring of the page', () => {
  it('gives every hook of the core a function of its own', () => {
    expect(Object.keys(WIRING.hooks).sort()).toEqual(Object.keys(hooks).sort());
    for (const [name, fn] of Object.entries(WIRING.hooks)) {
      expect(typeof fn, name).toBe('function');
      // the core's stand-in, which does nothing, is not what the page runs
      expect(fn, name).not.toBe(hooks[name as keyof typeof hooks]);
    }
  });

  it('installs each step once', () => {
    expect(steps.every((f) => typeof f === 'function')).toBe(true);
    expect(new Set(steps).size).toBe(steps.length);
  });

  it('installs every control a subsystem exports, unless another module installs it', () => {
    const code = pageSources(SRC).map((f) => [relative(SRC, f), readFileSync(f, 'utf8')] as const);
    const left: string[] = [];
    for (const [path, mod] of Object.entries(MODULES)) {
      const file = path.replace(/^\.\.\//, '');
      expect(file).toMatch(SUBSYSTEMS);
      for (const [name, value] of Object.entries(mod)) {
        if (!/^wire[A-Z]/.test(name) || steps.includes(value as () => unknown)) continue;
        const caller = code.find(([f, text]) => f !== file && new RegExp(`\\b${name}\\(`).test(text));
        if (!caller) left.push(`${file}: ${name}`);
      }
    }
    expect(left).toEqual([]);
    expect(Object.keys(MODULES).length).toBeGreaterThan(30);
  });

  it('hands the core the English table assembled from every folder, loaded when English is first needed', async () => {
    expect(await WIRING.english()).toBe(EN);
  });
});

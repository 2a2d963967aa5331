// The lists that the forms fill again on every redraw.
import { describe, expect, it } from 'vitest';
import { type Opt, setOptions } from './dom';

/**
 * The select is filled once here with an empty keep and fallback, so with SAR_USD no option is
 * selected until a test makes its own call.
 */
const list = (opts: Opt[] = []): HTMLSelectElement => {
  const sel = document.createElement('select');
  setOptions(sel, opts, '', '');
  return sel;
};

const SAR_USD: Opt[] = [
  ['SAR', 'ريال'],
  ['USD', 'دولار'],
];

describe('setOptions', () => {
  // In the second row 'EUR' is not among the values, so the fallback 'SAR' is set; with an empty
  // list no option matches 'SAR' and the select reads back ''.
  it.each<[string, Opt[], string, string, string]>([
    ['keeps the chosen value that is still offered', SAR_USD, 'USD', 'SAR', 'USD'],
    ['falls back when the chosen value is gone', SAR_USD, 'EUR', 'SAR', 'SAR'],
    ['falls back to no choice', [['', 'بدون'], ...SAR_USD], 'EUR', '', ''],
    ['chooses nothing in an empty list', [], 'SAR', 'SAR', ''],
  ])('%s', (_, opts, keep, fallback, chosen) => {
    const sel = list(opts);
    // The choices equal those already filled in, so this call skips the rebuild and only sets the
    // selection.
    setOptions(sel, opts, keep, fallback);
    expect(sel.value).toBe(chosen);
    expect(Array.from(sel.options, (o) => [o.value, o.textContent])).toEqual(opts);
  });

  it('leaves the options of an unchanged list in place and rebuilds a changed one', () => {
    const sel = list(SAR_USD);
    // Holding the element itself lets toBe tell a kept option from a rebuilt one with equal text.
    const first = sel.options[0];
    setOptions(sel, SAR_USD, 'SAR', 'SAR');
    expect(sel.options[0]).toBe(first);
    // a changed text counts as a change, as after the language switch
    setOptions(sel, [['SAR', 'Riyal'], SAR_USD[1]], 'SAR', 'SAR');
    expect(sel.options[0]).not.toBe(first);
    expect(sel.options[0].textContent).toBe('Riyal');
  });

  it('puts markup in a choice as text', () => {
    const sel = list([['x', '<img src=x onerror="window.__pwned=1">']]);
    expect(sel.querySelector('img')).toBeNull();
    expect(sel.options[0].textContent).toBe('<img src=x onerror="window.__pwned=1">');
  });
});

// Element lookup. Every part of the page finds its elements by id through these.
export const $ = <T extends Element = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel) as T | null;
export const $$ = <T extends Element = HTMLElement>(sel: string): T[] => Array.from(document.querySelectorAll<T>(sel));
/** The value of a form field by element id; empty text when the page has no such field. */
export const valOf = (id: string): string => $<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '';

/** A choice of a list: its value and its text. */
export type Opt = [value: string, text: string];

/**
 * Sets a list's choices, rebuilt only when they changed (so an open list is not disturbed by a redraw), and
 * chooses `keep` when it is offered, else `fallback`.
 */
export function setOptions(sel: HTMLSelectElement, opts: Opt[], keep: string, fallback: string): void {
  const have = Array.from(sel.options, (o) => [o.value, o.textContent ?? '']);
  if (JSON.stringify(have) !== JSON.stringify(opts)) {
    sel.textContent = '';
    for (const [v, label] of opts) {
      const o = document.createElement('option');
      o.value = v;
      o.textContent = label;
      sel.append(o);
    }
  }
  sel.value = opts.some((o) => o[0] === keep) ? keep : fallback;
}

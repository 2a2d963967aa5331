// Editor fields that keep what the person typed through redraws.
//
// Each field remembers the text last drawn into it. A redraw writes the stored value only into fields
// that still hold what was drawn; a field the person has changed keeps the person's text until the
// editor's save or reset forgets it, or the person leaves the view. A save reads from each field both what
// it showed and what it holds now, so that the change is judged against what the person saw.

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The text last drawn into each field. */
const drawn = new WeakMap<Element, string>();

const isBox = (el: Field): el is HTMLInputElement =>
  el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio');

/** A field's present text; a tick box's is "1" when ticked. */
export const textOf = (el: Field): string => (isBox(el) ? (el.checked ? '1' : '') : el.value);

function setText(el: Field, text: string): void {
  if (isBox(el)) el.checked = text === '1';
  else el.value = text;
}

/** Whether the person has changed the field since it was last drawn. */
export const typedIn = (el: Field): boolean => drawn.has(el) && textOf(el) !== drawn.get(el);

/** The text the page showed in the field: the one last drawn, or its present text when never drawn. */
export const shownIn = (el: Field): string => drawn.get(el) ?? textOf(el);

/** Draws a field with the stored text, unless the person has changed it since it was drawn. */
export function drawField(el: Field | null, text: string): void {
  if (!el || typedIn(el)) return;
  setText(el, text);
  drawn.set(el, text);
}

const fieldsIn = (box: ParentNode): Field[] => Array.from(box.querySelectorAll<Field>('input, select, textarea'));

/**
 * Rebuilds a box of fields from its HTML, carrying into each new field the person's text of the old field
 * with the same key (`keyOf`), with what that field had shown. Fields without a key are drawn as built.
 */
export function redrawBox(box: Element, html: string, keyOf: (el: Field) => string | null): void {
  const kept = new Map<string, { text: string; shown: string }>();
  for (const el of fieldsIn(box)) {
    const k = keyOf(el);
    if (k !== null && typedIn(el)) kept.set(k, { text: textOf(el), shown: shownIn(el) });
  }
  box.innerHTML = html;
  for (const el of fieldsIn(box)) {
    drawn.set(el, textOf(el));
    const k = keyOf(el);
    const t = k === null ? undefined : kept.get(k);
    if (!t) continue;
    setText(el, t.text);
    drawn.set(el, t.shown);
  }
}

/** Takes what a box's fields hold now as drawn: a change stored at once is the base of the next one. */
export function settleTyped(box: ParentNode | null): void {
  if (!box) return;
  for (const el of fieldsIn(box)) drawn.set(el, textOf(el));
}

/**
 * Forgets what the person typed in a box's fields (after its save, its reset, or when the person leaves
 * the view): the next drawing writes the stored values into them.
 */
export function forgetTyped(box: ParentNode | null): void {
  if (!box) return;
  for (const el of fieldsIn(box)) drawn.delete(el);
}

// Element lookup. Every part of the page finds its elements by id through these.
export const $ = <T extends Element = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel) as T | null;
export const $$ = <T extends Element = HTMLElement>(sel: string): T[] => Array.from(document.querySelectorAll<T>(sel));
/** The value of a form field by element id; empty text when the page has no such field. */
export const valOf = (id: string): string => $<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '';

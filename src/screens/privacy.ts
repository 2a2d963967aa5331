// Privacy mode, pull-to-refresh and digit normalisation in number fields.

/** Arabic-Indic and Persian digits and the Arabic decimal and thousands signs written in ASCII. */
export function asciiDigits(s: string): string {
  return s.replace(/[\u0660-\u0669\u06F0-\u06F9\u066B\u066C]/g, (c) => {
    const n = c.charCodeAt(0);
    if (n === 0x066b) return '.';
    if (n === 0x066c) return ',';
    return String(n >= 0x06f0 ? n - 0x06f0 : n - 0x0660);
  });
}

/** The document's input listener: number fields get ASCII digits while the person types. */
export function normDigits(ev: Event): void {
  const f = ev.target;
  if (!(f instanceof HTMLInputElement)) return;
  const mode = f.getAttribute('inputmode');
  if (mode !== 'decimal' && mode !== 'numeric') return;
  const next = asciiDigits(f.value);
  if (next === f.value) return;
  let at: number | null = null;
  try {
    at = f.selectionStart;
  } catch {
    at = null;
  }
  f.value = next;
  if (at == null) return;
  try {
    f.setSelectionRange(at, at);
  } catch {
    // the caret goes where the platform puts it
  }
}

export function wireDigits(): void {
  document.addEventListener('input', normDigits, true);
}
export function applyPriv(): void {}
export function wirePtr(): void {}

// The storage line under the header band.
import { $ } from './dom';

export function setStatus(text: string): void {
  const el = $('#status');
  if (el) el.textContent = text;
}

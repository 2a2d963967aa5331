// Test helper: puts the page's own markup (the body of index.html) into the test document.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export const PAGE_HTML = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');

/** The body's markup without the script tag. */
export function pageBody(): string {
  const m = PAGE_HTML.match(/<body[^>]*>([\s\S]*)<\/body>/);
  return (m ? m[1] : '').replace(/<script[\s\S]*?<\/script>/g, '');
}

/** Resets the document to the page as served: Arabic, right to left, no fragment. */
export function loadPage(): void {
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'rtl';
  document.body.className = '';
  document.body.innerHTML = pageBody();
  history.replaceState(null, '', location.pathname);
}

/*
 * Drives the import controls with `./importer` mocked, so no real panel code loads. Each test sets
 * its mock and page elements, imports `./importwire`, then fires a change event on the file input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./importer');
  // Without this, the second test could get modules cached by the first, whose load of
  // `./importer` failed.
  vi.resetModules();
  document.body.innerHTML = '';
});

describe('the import controls', () => {
  it('tell the person when the panel code cannot load, instead of doing nothing', async () => {
    // A throwing factory makes the dynamic import reject, which sends `withPanel` to its failure
    // handler.
    vi.doMock('./importer', () => {
      throw new Error('chunk gone');
    });
    document.body.innerHTML = '<input id="impFile" type="file"><p id="ioMsg"></p>';
    const { wireImport } = await import('./importwire');
    wireImport();
    document.getElementById('impFile')?.dispatchEvent(new Event('change'));
    await vi.waitFor(() =>
      expect(document.getElementById('ioMsg')?.textContent).toBe(
        'تعذّرت قراءة الملف. تأكد من الاتصال بالإنترنت ومن نوع الملف.',
      ),
    );
  });

  it('hand a chosen file to the panel once its code is in', async () => {
    const impFileChange = vi.fn();
    vi.doMock('./importer', () => ({
      impFileChange,
      impGoClick: vi.fn(),
      impCancelClick: vi.fn(),
      importState: vi.fn(),
    }));
    document.body.innerHTML = '<input id="impFile" type="file"><p id="ioMsg"></p>';
    const { wireImport } = await import('./importwire');
    wireImport();
    document.getElementById('impFile')?.dispatchEvent(new Event('change'));
    // The handler runs in a promise callback, after `dispatchEvent` has returned, so the call has
    // to be awaited.
    await vi.waitFor(() => expect(impFileChange).toHaveBeenCalledTimes(1));
    expect(document.getElementById('ioMsg')?.textContent).toBe('');
  });
});

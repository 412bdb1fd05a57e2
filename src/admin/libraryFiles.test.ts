// @vitest-environment node
// The media module's store keeps real Blobs: these run where IndexedDB and Blob come from the same place.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media, resetMediaForTests } from '../core/media';
import { printablePicture } from '../output/documents';
import { hasLibraryFile, keepLibraryFile, libraryFileBytes, safeFileName } from './libraryFiles';

// Each test gets an empty database and a reset media module, so media kept by one test cannot show
// up in the unsent list of the next.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  resetMediaForTests();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The browser's file reader, as far as a picked file is read. */
class NodeFileReader {
  result: string | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  error: Error | null = null;
  /**
   * Returns at once and reports through `onload`, as the browser's reader does. `result` must be
   * set before `onload` runs, since the handler reads it there.
   */
  readAsDataURL(blob: Blob): void {
    void blob.arrayBuffer().then((buf) => {
      this.result = `data:${blob.type};base64,${Buffer.from(buf).toString('base64')}`;
      this.onload?.();
    });
  }
}

describe('media kept by the media module', () => {
  it('a picked file is kept by the media module and the item holds its reference', async () => {
    vi.stubGlobal('FileReader', NodeFileReader);
    const kept = await keepLibraryFile(new File(['guide '.repeat(100)], 'C:\\docs\\guide.pdf', { type: 'application/pdf' }));
    // Narrows the union for the lines below and, on failure, shows the refusal's own message.
    if ('error' in kept) throw new Error(kept.error);
    // "guide " is 6 bytes, repeated 100 times, hence 600. The Windows path is cut to its last
    // part.
    expect(kept).toEqual({ file: expect.stringMatching(/^media:[0-9a-f]{64}$/), fileName: 'guide.pdf', fileType: 'application/pdf', fileSize: 600 });
    // A newly kept file must be listed as unsent, by the same reference the item holds.
    expect(await Media.unsent()).toEqual([kept.file]);
    const got = await libraryFileBytes(kept);
    expect(new TextDecoder().decode(got?.bytes)).toBe('guide '.repeat(100));
  });

  it('a library file held as a reference opens with its bytes', async () => {
    const ref = await Media.put(`data:application/pdf;base64,${btoa('z'.repeat(400))}`);
    const item = { file: ref, fileType: 'application/pdf' };
    expect(hasLibraryFile(item)).toBe(true);
    const got = await libraryFileBytes(item);
    expect(got?.type).toBe('application/pdf');
    expect(new TextDecoder().decode(got?.bytes)).toBe('z'.repeat(400));
    // A well-formed reference with nothing kept under it gives null instead of throwing.
    expect(await libraryFileBytes({ file: `media:${'0'.repeat(64)}` })).toBeNull();
  });

  it('a printed picture held as a reference prints as its data address; other media never', async () => {
    const png = `data:image/png;base64,${btoa('x'.repeat(300))}`;
    // The picture must come back as the identical data address, type and bytes. A PDF, or a
    // reference with nothing behind it, yields an empty string.
    expect(await printablePicture(await Media.put(png))).toBe(png);
    expect(await printablePicture(await Media.put(`data:application/pdf;base64,${btoa('y'.repeat(300))}`))).toBe('');
    expect(await printablePicture(`media:${'0'.repeat(64)}`)).toBe('');
  });
});

describe('file names', () => {
  it.each([
    ['../../guide.pdf', 'guide.pdf'],
    ['C:\\Users\\a\\map.png', 'map.png'],
    ['a<b>:c?.txt', 'a-b-c-.txt'],
    ['..', 'file'],
    ['', 'file'],
  ])('%s is saved as %s', (name, expected) => {
    // A run of refused characters becomes a single dash: in `a<b>:c?.txt` the pair `>:` gives one,
    // so the result is `a-b-c-.txt`. A name left empty or made only of dots, as "..", falls back
    // to "file".
    expect(safeFileName(name)).toBe(expected);
  });
});

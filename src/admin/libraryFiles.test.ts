// @vitest-environment node
// The media module's store keeps real Blobs: these run where IndexedDB and Blob come from the same place.
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { Media, resetMediaForTests } from '../core/media';
import { printablePicture } from '../output/documents';
import { hasLibraryFile, libraryFileBytes, safeFileName } from './libraryFiles';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  resetMediaForTests();
});

describe('media kept by the media module', () => {
  it('a library file held as a reference opens with its bytes', async () => {
    const ref = await Media.put(`data:application/pdf;base64,${btoa('z'.repeat(400))}`);
    const item = { file: ref, fileType: 'application/pdf' };
    expect(hasLibraryFile(item)).toBe(true);
    const got = await libraryFileBytes(item);
    expect(got?.type).toBe('application/pdf');
    expect(new TextDecoder().decode(got?.bytes)).toBe('z'.repeat(400));
    expect(await libraryFileBytes({ file: `media:${'0'.repeat(64)}` })).toBeNull();
  });

  it('a printed picture held as a reference prints as its data address; other media never', async () => {
    const png = `data:image/png;base64,${btoa('x'.repeat(300))}`;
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
    expect(safeFileName(name)).toBe(expected);
  });
});

/*
 * Drives the phone adapter over a fake native object and checks the base64 helpers against Node's
 * Buffer. Importing ./phone installs the bridge as a side effect, and its request counter, waiting
 * requests and back handler are module state, so the adapter tests go through start(), which loads
 * a new copy of the module. The fake merely records calls that carry a request id; the test then
 * plays the host by passing that id and an answer to window.__keluResolve, and awaits the promise
 * it was given earlier. The window globals outlive a module reload and are deleted around the
 * adapter tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge, KeluNative } from './host';

/** A native object that keeps the document as text and records the asynchronous requests. */
function fakeNative(stored: string | null = null) {
  // In call order, so requests.at(-1) is the latest one; args leaves out the id.
  const requests: { call: string; id: string; args: string[] }[] = [];
  const record =
    (call: string) =>
    (id: string, ...args: string[]): void => {
      requests.push({ call, id, args });
    };
  // The text sits in a box that the mocks close over. A test that spreads native copies the stored
  // getter as a plain value, yet load, save and clear still share this one text.
  const box: { stored: string | null } = { stored };
  const native = {
    get stored(): string | null {
      return box.stored;
    },
    set stored(v: string | null) {
      box.stored = v;
    },
    load: vi.fn(() => box.stored),
    save: vi.fn((text: string) => {
      box.stored = text;
      return true;
    }),
    clear: vi.fn(() => {
      box.stored = null;
    }),
    openExternal: vi.fn(),
    notify: vi.fn(() => {
      // Throws so that a test can show the bridge swallowing it.
      throw new Error('no notifications on this device');
    }),
    biometricAvailable: vi.fn(() => 1),
    exportFile: record('exportFile'),
    importFile: record('importFile'),
    printHtml: record('printHtml'),
    askNotify: record('askNotify'),
    biometric: record('biometric'),
  } satisfies KeluNative & { stored: string | null };
  return { native, requests };
}

/** Loads the adapter the way start-up does: as the first module, over whatever the window holds. */
async function start(native?: KeluNative): Promise<HostBridge | undefined> {
  // Must be set before the import below, because the module looks for the native object while it
  // is being evaluated.
  if (native) window.KeluNative = native;
  // Without the reset a second import would return the cached module: nothing would be installed
  // and request ids would go on from the previous test instead of starting at r1.
  vi.resetModules();
  await import('./phone');
  return window.api;
}

/**
 * Uses Buffer rather than ./base64, so an error made the same way in both directions of the
 * helpers would still show.
 */
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string | undefined): string => Buffer.from(text ?? '', 'base64').toString('utf8');

describe('the phone adapter', () => {
  beforeEach(() => {
    // A bridge left here would make the adapter return early and keep the next test's native
    // object from being wrapped.
    delete window.api;
    delete window.KeluNative;
    delete window.KELU_PLATFORM;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.api;
    delete window.KeluNative;
    delete window.KELU_PLATFORM;
  });

  it('is installed only over a native object and only when no host bridge exists', async () => {
    expect(await start()).toBeUndefined();
    expect(window.KELU_PLATFORM).toBeUndefined();

    const desktop: HostBridge = {};
    window.api = desktop;
    expect(await start(fakeNative().native)).toBe(desktop);
    expect(window.KELU_PLATFORM).toBeUndefined();

    delete window.api;
    const api = await start(fakeNative().native);
    expect(api?.exportFile).toBeTypeOf('function');
    expect(window.KELU_PLATFORM).toBe('android');
  });

  it('loads the document from JSON text; text that is not JSON, or nothing, is empty', async () => {
    const { native } = fakeNative();
    const api = await start(native);
    const cases: { stored: string | null; expected: unknown }[] = [
      { stored: '{"v":1,"org":{"name":"Umuganda"}}', expected: { v: 1, org: { name: 'Umuganda' } } },
      { stored: '{not json', expected: null },
      { stored: '', expected: null },
      { stored: null, expected: null },
    ];
    for (const { stored, expected } of cases) {
      // Goes through the setter into the box. One bridge serves the four cases because load asks
      // the native object again on every call.
      native.stored = stored;
      expect(await api?.load?.()).toEqual(expected);
    }
  });

  it('saves the document as JSON text, passes the answer back, and clears for an empty save', async () => {
    const { native } = fakeNative();
    const api = await start(native);
    expect(await api?.save?.({ v: 1, org: { name: 'Café' } })).toBe(true);
    expect(native.stored).toBe('{"v":1,"org":{"name":"Café"}}');
    // Replaces the mock for one call, so nothing is stored and the false has to come from the
    // native answer.
    native.save.mockReturnValueOnce(false);
    expect(await api?.save?.({ v: 2 })).toBe(false);
    // A null document goes to native.clear; it is not saved as the text "null".
    await api?.save?.(null);
    expect(native.clear).toHaveBeenCalledTimes(1);
    expect(native.stored).toBeNull();
  });

  it('numbers requests r1, r2, … and accented text survives export and import as base64 of UTF-8', async () => {
    const { native, requests } = fakeNative();
    const api = await start(native);
    // Mixes characters of one to four UTF-8 bytes, and ends in CRLF to show that line endings are
    // kept.
    const text = 'Nyiramana Béatrice, «Gicumbi» — 💧 naïve\r\n';
    // Not awaited: the promise stays pending until the host answers. The request itself is sent
    // before the call returns, so it can be inspected right away.
    const saving = api?.exportFile?.('team.csv', text, [{ name: 'CSV (Excel)', extensions: ['csv'] }]);
    const opening = api?.importFile?.();
    expect(requests.map((r) => [r.call, r.id])).toEqual([
      ['exportFile', 'r1'],
      ['importFile', 'r2'],
    ]);
    expect(requests[0]?.args[0]).toBe('team.csv');
    expect(unb64(requests[0]?.args[1])).toBe(text);
    window.__keluResolve?.('r1', true);
    // Hands the exported base64 back as the imported file, which closes the round trip.
    window.__keluResolve?.('r2', requests[0]?.args[1]);
    expect(await saving).toBe('team.csv');
    expect(await opening).toBe(text);
  });

  it('an answer that arrives twice is used once; unknown ids are ignored', async () => {
    const { native, requests } = fakeNative();
    const api = await start(native);
    const asks: Promise<boolean | undefined>[] = [];
    for (let i = 0; i < 7; i++) asks.push(api?.askNotify?.() ?? Promise.resolve(undefined));
    expect(requests.at(-1)?.id).toBe('r7');
    window.__keluResolve?.('r7', 'true');
    // r9 has not been issued yet, so this answer is dropped and not kept for a later request.
    window.__keluResolve?.('r9', true);
    expect(await asks[6]).toBe(true);

    const next = api?.biometric?.('Unlock KELU');
    expect(requests.at(-1)).toEqual({ call: 'biometric', id: 'r8', args: ['Unlock KELU'] });
    window.__keluResolve?.('r7', 'true');
    // This settles r8. Only true and 'true' count as yes, so the result is false, and the true
    // that follows finds no waiting request.
    window.__keluResolve?.('r8', 'yes');
    window.__keluResolve?.('r8', true);
    expect(await next).toBe(false);
  });

  it('reads answers as the host sends them', async () => {
    const { native, requests } = fakeNative();
    const api = await start(native);
    const page = '<!doctype html><title>Fiche</title><p>Élève</p>';
    // For the file calls any truthy answer yields the name, so 1 gives 'report.pdf' and '' gives
    // false. askNotify is stricter: the string 'false' is truthy but must read as false.
    const cases: { ask: () => Promise<unknown> | undefined; answer: unknown; expected: unknown }[] = [
      { ask: () => api?.savePdf?.('report.pdf', page), answer: 1, expected: 'report.pdf' },
      { ask: () => api?.savePdf?.('report.pdf', page), answer: false, expected: false },
      { ask: () => api?.exportFile?.('a.csv', 'x', []), answer: '', expected: false },
      { ask: () => api?.importFile?.(), answer: null, expected: null },
      { ask: () => api?.importFile?.(), answer: '%%% not base64', expected: null },
      { ask: () => api?.askNotify?.(), answer: 'false', expected: false },
    ];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const { ask, answer, expected } of cases) {
      const pending = ask();
      const id = requests.at(-1)?.id;
      window.__keluResolve?.(id, answer);
      expect(await pending).toBe(expected);
    }
    // Just the undecodable text is logged; a null answer returns before any decoding.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(unb64(requests[0]?.args[1])).toBe(page);
  });

  it('offers only the operations the native object has, so callers fall back', async () => {
    const { native } = fakeNative();
    const api = await start(native);
    expect(api?.exportBinary).toBeUndefined();
    const { exportBinary } = await import('../output/files');
    // With no bridge operation the file is expected to go out as a browser download, so the object
    // URL and the link click are stubbed.
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    expect(await exportBinary('r.xlsx', new Uint8Array([1, 2, 3]))).toBe('r.xlsx');
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('passes a spreadsheet base64 through unchanged when the native object saves binaries', async () => {
    const { native, requests } = fakeNative();
    // push returns a number, but the adapter ignores what a native call returns and still waits
    // for the answer to r1.
    const api = await start({ ...native, exportBinary: (id: string, name: string, data: string) => requests.push({ call: 'exportBinary', id, args: [name, data] }) });
    const saving = api?.exportBinary?.('r.xlsx', 'UEsDBA==');
    expect(requests.at(-1)).toEqual({ call: 'exportBinary', id: 'r1', args: ['r.xlsx', 'UEsDBA=='] });
    window.__keluResolve?.('r1', true);
    expect(await saving).toBe('r.xlsx');
  });

  it('ignores a failing notification, reads any true value as an available fingerprint check, opens links', async () => {
    const { native } = fakeNative();
    const api = await start(native);
    await expect(api?.notify?.('Task due', 'Visit Huye')).resolves.toBeUndefined();
    expect(await api?.biometricAvailable?.()).toBe(true);
    native.biometricAvailable.mockImplementation(() => {
      throw new Error('no sensor');
    });
    expect(await api?.biometricAvailable?.()).toBe(false);
    expect(await api?.openExternal?.('https://example.org')).toBe(true);
    expect(native.openExternal).toHaveBeenCalledWith('https://example.org');
  });

  it('a native call that throws fails the request instead of leaving it pending', async () => {
    const { native } = fakeNative();
    const api = await start({
      ...native,
      printHtml: () => {
        throw new Error('printing service missing');
      },
    });
    // If savePdf were missing, the fallback promise would resolve and the assertion would fail.
    await expect(api?.savePdf?.('a.pdf', '<p>x</p>') ?? Promise.resolve()).rejects.toThrow('printing service missing');
  });

  it('the back button asks the installed handler, and lets the host leave by default', async () => {
    await start(fakeNative().native);
    expect(window.__androidBack?.()).toBe(false);
    // No reset since start(), so this is the same module instance whose handler
    // window.__androidBack reads.
    const { setBackHandler } = await import('./phone');
    setBackHandler(() => true);
    expect(window.__androidBack?.()).toBe(true);
  });

  it('flushes the pending document on request, through the native save', async () => {
    const { native } = fakeNative();
    await start(native);
    const { Store } = await import('../core/store');
    Store.save({ v: 1, org: { name: 'Pending' } });
    window.__flush?.();
    // __flush returns nothing to await, hence the polling.
    await vi.waitFor(() => expect(native.stored).toBe('{"v":1,"org":{"name":"Pending"}}'));
    expect(Store.hasPending()).toBe(false);
  });
});

describe('base64 helpers', () => {
  it('match the standard encoding, with padding, for every remainder length', async () => {
    const { bytesToBase64, utf8ToBase64, base64ToUtf8 } = await import('./base64');
    // Lengths 0 to 3 cover the padding: 'a' ends in two = signs, 'ab' in one, 'abc' in none.
    for (const text of ['', 'a', 'ab', 'abc', 'Ikaze mu Rwanda ✓ 🇷🇼']) {
      expect(utf8ToBase64(text)).toBe(b64(text));
      expect(base64ToUtf8(b64(text))).toBe(text);
    }
    // These bytes are not valid UTF-8. Their 24 bits split into 63, 63, 56 and 0, which are /, /,
    // 4 and A.
    expect(bytesToBase64(new Uint8Array([255, 254, 0]))).toBe('//4A');
  });
});

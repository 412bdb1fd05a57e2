/*
 * Exercises the barcode scanner from decoder choice to the finished scan, with the platform
 * detector, camera and clock replaced by fakes. Decoder cases call `makeDecoder` directly, while
 * scan cases go through the `ACT` handlers and judge the result by the overlay, the message line,
 * the `f_code` input and the calls recorded on the fakes. The scanner keeps its open scan and its
 * loaded QR reader in module state, and the fakes sit on globals, so the tests rely on the page
 * setup before and the teardown after each one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installEvents } from '../frame/events';
import { ACT } from '../frame/registry';
import type { DetectedCode } from '../platform/camera';
import { BARCODE_FORMATS, SCAN_MSG, makeDecoder, qrFrameSize, qrSource, readQrPixels, resetScanForTests, type QrReader } from './barcode';

// The overlay's close button carries only a `data-act` name, so the test that clicks it needs
// these listeners in place.
installEvents();

/**
 * Tests replace `qrSource.load` by plain assignment, which restoring mocks does not undo, so the
 * real loader is kept for the teardown.
 */
const realQrLoad = qrSource.load;

/** The QR code of "KELU-4816-HH" as made by a QR encoder: one character per module, X dark. */
const QR_ROWS = readFileSync(join(import.meta.dirname, 'fixtures', 'qr-kelu-4816-hh.txt'), 'utf8').trim().split('\n');

/** RGBA pixels of the fixture: 4 pixels per module and a 4-module quiet zone; optionally inverted. */
function qrPixels(inverted: boolean): { data: Uint8ClampedArray; size: number } {
  const scale = 4;
  const quiet = 4;
  // The quiet zone counts on both sides: a fixture of 21 rows would give 21 + 8 = 29 modules and
  // 116 pixels a side.
  const modules = QR_ROWS.length + 2 * quiet;
  const size = modules * scale;
  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Pixels 0 to 15 map to modules -4 to -1, outside the fixture, and pixel 16 starts module 0.
      // The lookup below yields undefined out there, which counts as light.
      const my = Math.floor(y / scale) - quiet;
      const mx = Math.floor(x / scale) - quiet;
      const dark = QR_ROWS[my]?.[mx] === 'X';
      // Inverting swaps both colours, quiet zone included: a light module is 255 normally and 0
      // when inverted.
      const v = dark !== inverted ? 0 : 255;
      data.set([v, v, v, 255], (y * size + x) * 4);
    }
  }
  return { data, size };
}

/**
 * Lets a test settle a promise at a moment of its choosing. The executor runs synchronously, so
 * both placeholders are already replaced when the functions are returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((ok, no) => {
    resolve = ok;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A platform detector whose answers the test decides, one per call (the last repeats). */
function fakeDetector(supported: string[], answers: (() => Promise<DetectedCode[]>)[] = []) {
  const made: string[][] = [];
  // Answers are functions, so a rejection is created only when its call happens. The final one is
  // never shifted out, and an empty list means a detector that finds nothing.
  const detect = vi.fn(() => (answers.length > 1 ? answers.shift()! : (answers[0] ?? (() => Promise.resolve([]))))());
  class FakeBarcodeDetector {
    constructor(options: { formats: string[] }) {
      made.push(options.formats);
    }
    static getSupportedFormats(): Promise<string[]> {
      return Promise.resolve(supported);
    }
    detect = detect;
  }
  return { FakeBarcodeDetector, made, detect };
}

function fakeStream() {
  const track = { stop: vi.fn() };
  const stream = new MediaStream();
  // The stream reports this one fake track, so its `stop` spy shows whether the scan let go of the
  // camera.
  Object.defineProperty(stream, 'getTracks', { value: () => [track] });
  return { stream, track };
}

/**
 * Passing null leaves `mediaDevices` undefined, as on a device without camera access. The property
 * stays configurable so that later calls can redefine it.
 */
function setCamera(getUserMedia: (() => Promise<MediaStream>) | null): void {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: getUserMedia ? { getUserMedia: vi.fn(getUserMedia) } : undefined });
}

function overlay(): HTMLElement | null {
  return document.querySelector('.scan-overlay');
}
/**
 * Gives an empty text when no overlay is open, so a wrong state shows as a failed comparison and
 * not as an exception.
 */
function message(): string {
  return overlay()?.querySelector('.scan-msg')?.textContent ?? '';
}
function toasts(): string[] {
  return Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent ?? '');
}
function codeInput(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('input[name="f_code"]')!;
}

beforeEach(() => {
  // The value "typed" is a marker: finding it unchanged proves that a scan wrote nothing.
  document.body.innerHTML =
    '<div id="modal-root"><form class="modal-form"><input type="text" name="f_code" value="typed"></form></div><div id="toasts"></div>';
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Closes a scan left open, clearing its retry timer while the fake clock is still installed. It
  // also forgets the loaded QR reader, otherwise the next test's `load` would never be called.
  resetScanForTests();
  qrSource.load = realQrLoad;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setCamera(null);
});

describe('makeDecoder', () => {
  const cases = [
    { description: 'uses the platform detector with the symbologies it supports among the list', supported: ['aztec', 'qr_code', 'ean_13', 'pdf417', 'codabar'], qr: 'ok', expected: 'platform' },
    { description: 'falls back to the QR reader when the detector supports none of the list', supported: ['aztec', 'pdf417'], qr: 'ok', expected: 'qr' },
    { description: 'falls back to the QR reader without a detector', supported: null, qr: 'ok', expected: 'qr' },
    { description: 'has no decoder when the QR reader cannot be loaded either', supported: null, qr: 'fails', expected: 'none' },
  ] as const;
  for (const c of cases) {
    it(c.description, async () => {
      const fake = fakeDetector(c.supported ? [...c.supported] : [], [() => Promise.resolve([{ rawValue: '9780201379624', format: 'ean_13' }])]);
      // With `supported` null nothing is stubbed, so these cases count on the test environment
      // having no detector of its own.
      if (c.supported) vi.stubGlobal('BarcodeDetector', fake.FakeBarcodeDetector);
      const load = vi.fn(() => (c.qr === 'ok' ? Promise.resolve<QrReader>(() => null) : Promise.reject(new Error('offline'))));
      qrSource.load = load;
      const decoder = await makeDecoder();
      // The kind is inferred from the loader: `makeDecoder` asks for the QR reader only after the
      // platform gave no decoder, so a loader call rules the platform out.
      const kind = decoder === null ? 'none' : load.mock.calls.length > 0 ? 'qr' : 'platform';
      expect(kind).toBe(c.expected);
      if (kind === 'platform') {
        // The order is that of `BARCODE_FORMATS`, and "aztec" and "pdf417" drop out because they
        // are not in that list.
        expect(fake.made).toEqual([['qr_code', 'ean_13', 'codabar']]);
        await expect(decoder!(document.createElement('canvas'))).resolves.toBe('9780201379624');
      }
    });
  }

  it('a detector that fails to set up falls back to the QR reader', async () => {
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        /**
         * The rejection happens inside the setup's try block, so it ends as "no platform decoder"
         * and not as a failed `makeDecoder`.
         */
        static getSupportedFormats = () => Promise.reject(new Error('no'));
      },
    );
    const load = vi.fn(() => Promise.resolve<QrReader>(() => null));
    qrSource.load = load;
    expect(await makeDecoder()).not.toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a platform detector that finds nothing gives no code', async () => {
    vi.stubGlobal('BarcodeDetector', fakeDetector(BARCODE_FORMATS, [() => Promise.resolve([])]).FakeBarcodeDetector);
    const decoder = await makeDecoder();
    await expect(decoder!(document.createElement('canvas'))).resolves.toBeNull();
  });
});

describe('the QR reader', () => {
  it('loads as its own module and reads a QR code, normal and inverted', async () => {
    const reader = await qrSource.load();
    for (const inverted of [false, true]) {
      const { data, size } = qrPixels(inverted);
      expect(readQrPixels(reader, data, size, size)).toBe('KELU-4816-HH');
    }
    const blank = new Uint8ClampedArray(100 * 100 * 4).fill(255);
    expect(readQrPixels(reader, blank, 100, 100)).toBeNull();
  });

  it('reads frames at most 640 pixels wide and never enlarges them', () => {
    // The factor is 640 / 1920, a third, so 1080 becomes 360. For a width of 320 the ratio would
    // be 2, which is capped at 1.
    expect(qrFrameSize(1920, 1080)).toEqual({ width: 640, height: 360 });
    expect(qrFrameSize(640, 480)).toEqual({ width: 640, height: 480 });
    expect(qrFrameSize(320, 240)).toEqual({ width: 320, height: 240 });
  });
});

describe('the scan', () => {
  function useDetector(answers: (() => Promise<DetectedCode[]>)[]) {
    const fake = fakeDetector(BARCODE_FORMATS, answers);
    vi.stubGlobal('BarcodeDetector', fake.FakeBarcodeDetector);
    return fake;
  }
  const none = (): Promise<DetectedCode[]> => Promise.resolve([]);

  it('tries a frame every 140 ms until a code is found, then fills the field and closes', async () => {
    vi.useFakeTimers();
    const vib = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vib });
    // Four attempts are scripted: a miss, a rejection, a miss and a hit.
    const { detect } = useDetector([none, () => Promise.reject(new Error('frame not ready')), none, () => Promise.resolve([{ rawValue: 'RW-0042' }])]);
    const { stream, track } = fakeStream();
    setCamera(() => Promise.resolve(stream));
    const changes = vi.fn();
    codeInput().addEventListener('change', changes);

    await ACT.scanBarcode!({ n: 'f_code' }, new Event('click'), document.body);
    expect(message()).toBe(SCAN_MSG.point);
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    // The first attempt is part of the awaited start, so it has already run before the clock
    // moves.
    expect(detect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(139);
    expect(detect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(detect).toHaveBeenCalledTimes(2);
    // A decoding error is a miss like any other.
    await vi.advanceTimersByTimeAsync(140 * 2);
    // Attempts fell at 0, 140, 280 and 420 ms, and the fourth found the code.
    expect(detect).toHaveBeenCalledTimes(4);
    expect(codeInput().value).toBe('RW-0042');
    expect(changes).toHaveBeenCalledTimes(1);
    expect(vib).toHaveBeenCalledWith(60);
    expect(toasts()).toEqual(['Scanned: RW-0042']);
    expect(overlay()).toBeNull();
    expect(track.stop).toHaveBeenCalled();
    // A retry timer left behind would fire about seven times in this second, and the detector
    // would go on answering with the same code.
    await vi.advanceTimersByTimeAsync(1000);
    expect(detect).toHaveBeenCalledTimes(4);
  });

  it('closing the overlay while the camera starts releases the camera at once', async () => {
    const { detect } = useDetector([() => Promise.resolve([{ rawValue: 'late' }])]);
    const start = deferred<MediaStream>();
    setCamera(() => start.promise);
    const { stream, track } = fakeStream();
    // Not awaited here, because the start cannot finish until the test delivers the stream.
    const running = ACT.scanBarcode!({ n: 'f_code' }, new Event('click'), document.body) as Promise<void>;
    await vi.waitFor(() => expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalled());
    expect(message()).toBe(SCAN_MSG.starting);
    document.querySelector<HTMLElement>('.scan-overlay [data-act="scanClose"]')!.click();
    expect(overlay()).toBeNull();
    // The close had no stream to release yet, so the single `stop` call comes from the check made
    // after the camera opens.
    start.resolve(stream);
    await running;
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(detect).not.toHaveBeenCalled();
    expect(codeInput().value).toBe('typed');
  });

  it('drops a code that arrives after the overlay was closed', async () => {
    const late = deferred<DetectedCode[]>();
    useDetector([() => late.promise]);
    setCamera(() => Promise.resolve(fakeStream().stream));
    const running = ACT.scanBarcode!({ n: 'f_code' }, new Event('click'), document.body) as Promise<void>;
    // This message is set just before the first attempt, so once it shows, the detector call is
    // pending on `late`.
    await vi.waitFor(() => expect(message()).toBe(SCAN_MSG.point));
    ACT.scanClose!({}, new Event('click'), document.body);
    late.resolve([{ rawValue: 'too late' }]);
    await running;
    expect(codeInput().value).toBe('typed');
    expect(toasts()).toEqual([]);
  });

  const startCases = [
    { description: 'no camera access', camera: null, expected: SCAN_MSG.noCamera },
    { description: 'a refused permission', camera: () => Promise.reject(new DOMException('denied', 'NotAllowedError')), expected: SCAN_MSG.refused },
    { description: 'any other failure', camera: () => Promise.reject(new DOMException('busy', 'NotReadableError')), expected: SCAN_MSG.failed },
  ];
  for (const c of startCases) {
    it(`tells ${c.description} in the message line and stays open`, async () => {
      // A working decoder is needed here, since its absence is reported before the camera is
      // looked at.
      useDetector([none]);
      setCamera(c.camera);
      await ACT.scanBarcode!({ n: 'f_code' }, new Event('click'), document.body);
      expect(message()).toBe(c.expected);
      expect(overlay()!.textContent).toContain('🖼 Scan from a photo');
      expect(overlay()!.textContent).toContain('Type it instead');
      expect(codeInput().value).toBe('typed');
    });
  }

  it('without any decoder says so and starts no camera', async () => {
    qrSource.load = () => Promise.reject(new Error('offline'));
    // A usable camera is provided so that the missing `getUserMedia` call can only be due to the
    // missing decoder.
    setCamera(() => Promise.resolve(fakeStream().stream));
    await ACT.scanBarcode!({ n: 'f_code' }, new Event('click'), document.body);
    expect(message()).toBe(SCAN_MSG.noDecoder);
    expect(navigator.mediaDevices.getUserMedia).not.toHaveBeenCalled();
  });

  it('a second scan closes the first, and Escape closes the overlay only', async () => {
    useDetector([none]);
    const first = fakeStream();
    setCamera(() => Promise.resolve(first.stream));
    await ACT.scanBarcode!({ n: 'f_code' }, new Event('click'), document.body);
    // The second scan gets its own stream, so a stop on the first track can only concern the first
    // scan.
    setCamera(() => Promise.resolve(fakeStream().stream));
    await ACT.scanBarcode!({ n: 'f_code' }, new Event('click'), document.body);
    expect(first.track.stop).toHaveBeenCalled();
    expect(document.querySelectorAll('.scan-overlay')).toHaveLength(1);
    const seen = vi.fn();
    document.addEventListener('keydown', seen);
    // Sent from a button inside the overlay, the key bubbles to the overlay's handler, which must
    // stop it before it reaches the listener on the document.
    overlay()!.querySelector('button')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.removeEventListener('keydown', seen);
    expect(overlay()).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });

  it('stops when the question left the page (its dialog closed under the overlay)', async () => {
    vi.useFakeTimers();
    const { detect } = useDetector([none]);
    const { stream, track } = fakeStream();
    setCamera(() => Promise.resolve(stream));
    await ACT.scanBarcode!({ n: 'f_code' }, new Event('click'), document.body);
    // Removes the question's input but not the overlay, which hangs directly on the body. The next
    // attempt misses its target and closes before decoding, so the detector count stays at 1.
    document.getElementById('modal-root')!.innerHTML = '';
    await vi.advanceTimersByTimeAsync(140);
    expect(overlay()).toBeNull();
    expect(track.stop).toHaveBeenCalled();
    expect(detect).toHaveBeenCalledTimes(1);
  });

  it('"Scan from a photo" tells a picture that cannot be read', async () => {
    useDetector([none]);
    // Without a camera the scan stays open with its message, and the photo route still works
    // because it shares only the decoder.
    setCamera(null);
    await ACT.scanBarcode!({ n: 'f_code' }, new Event('click'), document.body);
    const input = overlay()!.querySelector<HTMLInputElement>('input.scan-file')!;
    // `files` cannot be filled from a plain array, so an own property on the element shadows it.
    Object.defineProperty(input, 'files', { configurable: true, value: [new File(['not a picture'], 'x.png', { type: 'image/png' })] });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // The change handler starts the photo reading without handing back its promise, so the test
    // has to poll for the message.
    await vi.waitFor(() => expect(message()).toBe(SCAN_MSG.unreadable));
    expect(codeInput().value).toBe('typed');
  });
});

/**
 * Barcode questions: a text field that the camera scanner can fill. The scan
 * overlay sits above everything, the fill dialog included; at most one scan
 * runs at a time. Codes are read by the platform's barcode detector where
 * there is one, otherwise by the QR-code reader in the app's own files,
 * loaded on first use (the offline cache holds it like every built file).
 *
 * A scan is one object; every step after a wait checks that it is still the
 * open scan and not stopped, so a camera that starts after the overlay was
 * closed is released at once and no code is used after closing.
 */
import type { QRCode } from 'jsqr';
import { html } from '../frame/html';
import { ACT, provideHook } from '../frame/registry';
import { toast, toastError } from '../frame/toast';
import { barcodeDetectorClass, hasCamera, isPermissionRefusal, openRearCamera, releaseCamera, vibrate } from '../platform/camera';
import { decodePicture, drawingSurface } from './media';

/** The symbologies asked of the platform's detector, where it supports them. */
export const BARCODE_FORMATS = ['qr_code', 'ean_13', 'ean_8', 'code_128', 'code_39', 'upc_a', 'upc_e', 'itf', 'data_matrix', 'codabar'];

/** The widest frame the QR-code reader works on; wider frames are scaled down. */
export const QR_FRAME_MAX = 640;
/** The pause between two attempts of the scan loop. */
export const SCAN_RETRY_MS = 140;

export const SCAN_MSG = {
  starting: 'Starting the camera…',
  noDecoder: 'This device cannot read codes. Type the code instead.',
  noCamera: 'The camera is not available here. Use "Scan from a photo" or type the code.',
  point: 'Point the camera at a barcode or QR code.',
  refused: 'Camera permission was refused. Allow the camera for this app, use "Scan from a photo", or type the code.',
  failed: 'Could not start the camera. Use "Scan from a photo" or type the code.',
  noCode: 'No code found in that photo. Try again, closer and in good light.',
  unreadable: 'Could not read that photo.',
};

export type Frame = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | ImageBitmap;
/** Reads the code in a frame: its text, or null when there is none. */
export type Decoder = (frame: Frame) => Promise<string | null>;
export type QrReader = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: 'attemptBoth' }) => QRCode | null;

/* ---- decoders ---- */

async function platformDecoder(): Promise<Decoder | null> {
  const Detector = barcodeDetectorClass();
  if (!Detector) return null;
  try {
    const supported = Detector.getSupportedFormats ? await Detector.getSupportedFormats() : BARCODE_FORMATS;
    const formats = BARCODE_FORMATS.filter((f) => supported.includes(f));
    if (formats.length === 0) return null;
    const detector = new Detector({ formats });
    return async (frame) => {
      const codes = await detector.detect(frame);
      const first = codes[0];
      return first && typeof first.rawValue === 'string' && first.rawValue ? first.rawValue : null;
    };
  } catch (err) {
    console.error('The barcode detector could not be set up', err);
    return null;
  }
}

/** Where the QR-code reader comes from: a separate chunk of the app, fetched on first use. */
export const qrSource = {
  load: async (): Promise<QrReader> => (await import('jsqr')).default,
};

let qrLoading: Promise<QrReader> | null = null;

function loadQr(): Promise<QrReader | null> {
  qrLoading ??= qrSource.load();
  return qrLoading.catch((err: unknown) => {
    // A failed fetch is tried again at the next scan.
    qrLoading = null;
    console.error('The QR-code reader could not be loaded', err);
    return null;
  });
}

/** The size a frame is read at: at most QR_FRAME_MAX wide, never enlarged. */
export function qrFrameSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, QR_FRAME_MAX / width);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Reads a QR code from RGBA pixels, trying the normal and the inverted picture. */
export function readQrPixels(reader: QrReader, data: Uint8ClampedArray, width: number, height: number): string | null {
  const found = reader(data, width, height, { inversionAttempts: 'attemptBoth' });
  return found?.data ? found.data : null;
}

function frameSize(frame: Frame): { width: number; height: number } {
  if (frame instanceof HTMLVideoElement) return { width: frame.videoWidth, height: frame.videoHeight };
  if (frame instanceof HTMLImageElement) return { width: frame.naturalWidth, height: frame.naturalHeight };
  return { width: frame.width, height: frame.height };
}

let frameSurface: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;

/** The frame's pixels at reading size, or null while it has none (a camera not yet delivering). */
function framePixels(frame: Frame): ImageData | null {
  const own = frameSize(frame);
  if (!own.width || !own.height) return null;
  const size = qrFrameSize(own.width, own.height);
  frameSurface ??= drawingSurface(size.width, size.height, { willReadFrequently: true });
  const { canvas, ctx } = frameSurface;
  if (canvas.width !== size.width || canvas.height !== size.height) {
    canvas.width = size.width;
    canvas.height = size.height;
  }
  ctx.drawImage(frame, 0, 0, size.width, size.height);
  return ctx.getImageData(0, 0, size.width, size.height);
}

function qrDecoder(reader: QrReader): Decoder {
  // Async, so that a drawing failure becomes a rejection, which the loop treats as a miss.
  return async (frame) => {
    const px = framePixels(frame);
    return px ? readQrPixels(reader, px.data, px.width, px.height) : null;
  };
}

/** Chooses a code decoder: the platform's detector, else the QR-code reader, else none. */
export async function makeDecoder(): Promise<Decoder | null> {
  const platform = await platformDecoder();
  if (platform) return platform;
  const reader = await loadQr();
  return reader ? qrDecoder(reader) : null;
}

/* ---- the scan ---- */

interface Scan {
  /** The input name that receives the code. */
  n: string;
  stop: boolean;
  stream: MediaStream | null;
  timer: ReturnType<typeof setTimeout> | null;
  overlay: HTMLElement;
  video: HTMLVideoElement;
  decoder: Promise<Decoder | null>;
}

let SCAN: Scan | null = null;

function live(scan: Scan): boolean {
  return SCAN === scan && !scan.stop;
}

function say(scan: Scan, message: string): void {
  if (!live(scan)) return;
  const line = scan.overlay.querySelector<HTMLElement>('.scan-msg');
  if (line) line.textContent = message;
}

function targetInput(n: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`input[name="${CSS.escape(n)}"]`);
}

function drawOverlay(): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = 'scan-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'scan-title');
  overlay.innerHTML = html`<div class="scan-box">
    <header class="scan-head"><h2 id="scan-title">📷 Scan a code</h2><button type="button" class="icon-btn scan-x" data-act="scanClose" aria-label="Close">✕</button></header>
    <div class="scan-view"><video class="scan-video" autoplay muted playsinline></video><div class="scan-line"></div></div>
    <p class="scan-msg" role="status" aria-live="polite">${SCAN_MSG.starting}</p>
    <div class="row scan-actions">
      <label class="btn">🖼 Scan from a photo<input type="file" class="scan-file" accept="image/*" hidden></label>
      <button type="button" class="btn ghost" data-act="scanClose">Type it instead</button>
    </div>
  </div>`.text;
  overlay.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // The overlay closes; the dialog beneath it stays.
    e.stopPropagation();
    e.preventDefault();
    stopScan();
  });
  return overlay;
}

/** Closes the scan: stop flag, camera released, overlay removed, scan state cleared. */
export function stopScan(): void {
  const scan = SCAN;
  if (!scan) return;
  scan.stop = true;
  if (scan.timer !== null) clearTimeout(scan.timer);
  scan.timer = null;
  releaseCamera(scan.stream);
  scan.stream = null;
  scan.video.srcObject = null;
  scan.overlay.remove();
  SCAN = null;
}

/** A code was found: it becomes the question's answer and the scan closes. */
export function scanDone(code: string): void {
  const scan = SCAN;
  if (!scan || scan.stop) return;
  const input = targetInput(scan.n);
  if (!input) {
    stopScan();
    return;
  }
  input.value = code;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  vibrate(60);
  stopScan();
  input.focus();
  toast(`Scanned: ${code}`);
}

/** One attempt of the scan loop; a miss or a decoding error tries again 140 ms later. */
async function attempt(scan: Scan, decode: Decoder): Promise<void> {
  scan.timer = null;
  if (!live(scan)) return;
  // The dialog holding the question went away (the idle lock, for one): the camera goes off with it.
  if (!targetInput(scan.n)) {
    stopScan();
    return;
  }
  let code: string | null = null;
  try {
    code = await decode(scan.video);
  } catch {
    code = null; // a frame that cannot be read yet
  }
  if (!live(scan)) return;
  if (code) {
    scanDone(code);
    return;
  }
  scan.timer = setTimeout(() => void attempt(scan, decode), SCAN_RETRY_MS);
}

async function scanPhoto(scan: Scan, input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  const decode = await scan.decoder;
  if (!live(scan)) return;
  if (!decode) {
    say(scan, SCAN_MSG.noDecoder);
    return;
  }
  let code: string | null;
  try {
    code = await decode(await decodePicture(file));
  } catch (err) {
    console.error(err);
    say(scan, SCAN_MSG.unreadable);
    return;
  }
  if (!live(scan)) return;
  if (code) scanDone(code);
  else say(scan, SCAN_MSG.noCode);
}

async function startCamera(scan: Scan): Promise<void> {
  const decode = await scan.decoder;
  if (!live(scan)) return;
  if (!decode) {
    say(scan, SCAN_MSG.noDecoder);
    return;
  }
  if (!hasCamera()) {
    say(scan, SCAN_MSG.noCamera);
    return;
  }
  let stream: MediaStream;
  try {
    stream = await openRearCamera();
  } catch (err) {
    console.error(err);
    say(scan, isPermissionRefusal(err) ? SCAN_MSG.refused : SCAN_MSG.failed);
    return;
  }
  if (!live(scan)) {
    releaseCamera(stream);
    return;
  }
  scan.stream = stream;
  const video = scan.video;
  video.muted = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (err) {
    console.error(err);
    if (!live(scan)) return;
    releaseCamera(stream);
    scan.stream = null;
    video.srcObject = null;
    say(scan, SCAN_MSG.failed);
    return;
  }
  if (!live(scan)) return;
  say(scan, SCAN_MSG.point);
  await attempt(scan, decode);
}

/** Opens the scan overlay for the question whose input name is `n`. */
export function scanBarcode(n: string): Promise<void> {
  stopScan();
  const overlay = drawOverlay();
  document.body.appendChild(overlay);
  const video = overlay.querySelector<HTMLVideoElement>('video.scan-video');
  if (!video) throw new Error('The scan overlay has no camera view');
  const scan: Scan = { n, stop: false, stream: null, timer: null, overlay, video, decoder: makeDecoder() };
  SCAN = scan;
  overlay.querySelector<HTMLInputElement>('input.scan-file')?.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement) scanPhoto(scan, e.target).catch(toastError);
  });
  overlay.querySelector<HTMLElement>('.scan-x')?.focus();
  return startCamera(scan);
}

/** Whether a scan is open; for the parts that close what is open (the back key). */
export function scanOpen(): boolean {
  return SCAN !== null;
}

export function resetScanForTests(): void {
  stopScan();
  qrLoading = null;
}

ACT.scanBarcode = (p) => scanBarcode(p.n ?? '');
ACT.scanClose = () => stopScan();

// The back key and the idle lock close the scanner before anything beneath it.
provideHook('closeOverlay', () => {
  if (!scanOpen()) return false;
  stopScan();
  return true;
});

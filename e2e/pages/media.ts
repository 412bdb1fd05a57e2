/**
 * A page that draws the photo, recording, signature and barcode boxes on a
 * bare sheet, for browser tests of what needs a real browser: image decoding,
 * drawing, encoding and the camera.
 */
import { installEvents } from '../../src/frame/events';
import { html, type Html } from '../../src/frame/html';
import { audioBox, photoBox } from '../../src/forms/media';
import { SIG_HTML, paintSigs } from '../../src/forms/signature';
import '../../src/forms/barcode';

installEvents();

function surface(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D drawing here');
  return { canvas, ctx };
}

async function pngBase64(canvas: HTMLCanvasElement): Promise<string> {
  const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/png'));
  if (!blob) throw new Error('no PNG');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

async function decoded(address: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = address;
  await img.decode();
  return img;
}

let drawImages = 0;
const realDrawImage = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof realDrawImage>) {
  if (this.canvas.classList.contains('sig-pad')) drawImages++;
  return realDrawImage.apply(this, args);
} as typeof realDrawImage;

const harness = {
  /** Draws boxes on the sheet: [type, input name, held value]. */
  show(boxes: [string, string, string][]): void {
    const draw: Record<string, (n: string, v: string) => Html> = {
      photo: photoBox,
      audio: audioBox,
      signature: SIG_HTML,
      barcode: (n, v) => html`<input type="text" name="${n}" value="${v}"><button type="button" class="btn" data-act="scanBarcode" data-n="${n}">📷 Scan</button>`,
    };
    document.getElementById('sheet')!.innerHTML = html`${boxes.map(([type, n, v]) => draw[type]?.(n, v))}`.text;
    paintSigs();
  },
  paintSigs,
  drawImagesOnPads: () => drawImages,
  held: (n: string): string => document.querySelector<HTMLInputElement>(`[name="${n}"]`)!.value,
  /** A PNG picture of the given size with something on it, as base 64. */
  async picture(width: number, height: number): Promise<string> {
    const { canvas, ctx } = surface(width, height);
    // Flat areas keep the file small, so even a 4000 × 3000 picture is quick to hand over.
    ctx.fillStyle = '#0f766e';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#fbbf24';
    ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
    return pngBase64(canvas);
  },
  /** A PNG of a QR code given as rows of modules (X dark), with a quiet zone, as base 64. */
  async qrPicture(rows: string[], scale: number): Promise<string> {
    const quiet = 4;
    const size = (rows.length + 2 * quiet) * scale;
    const { canvas, ctx } = surface(size, size);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size, size);
    ctx.fillStyle = '#000';
    rows.forEach((row, y) => [...row].forEach((m, x) => m === 'X' && ctx.fillRect((x + quiet) * scale, (y + quiet) * scale, scale, scale)));
    return pngBase64(canvas);
  },
  async size(address: string): Promise<{ width: number; height: number }> {
    const img = await decoded(address);
    return { width: img.naturalWidth, height: img.naturalHeight };
  },
  /** How many pixels of a picture carry any ink (not fully transparent). */
  async ink(address: string): Promise<number> {
    const img = await decoded(address);
    const { ctx } = surface(img.naturalWidth, img.naturalHeight);
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, img.naturalWidth, img.naturalHeight).data;
    let n = 0;
    for (let i = 3; i < px.length; i += 4) if ((px[i] ?? 0) > 0) n++;
    return n;
  },
  /** Ink on a pad as drawn now. */
  padInk(n: string): number {
    const pad = document.querySelector<HTMLCanvasElement>(`.sig-box[data-n="${n}"] canvas`)!;
    const px = pad.getContext('2d')!.getImageData(0, 0, pad.width, pad.height).data;
    let count = 0;
    for (let i = 3; i < px.length; i += 4) if ((px[i] ?? 0) > 0) count++;
    return count;
  },
  /** Holds back the camera until `releaseCamera` is called, and remembers every stream it gave. */
  holdCamera(): void {
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    let release: () => void = () => {};
    const gate = new Promise<void>((ok) => (release = ok));
    harness.releaseCamera = release;
    navigator.mediaDevices.getUserMedia = async (c) => {
      await gate;
      const s = await real(c);
      harness.streams.push(s);
      return s;
    };
  },
  refuseCamera(): void {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  },
  recordStreams(): void {
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await real(c);
      harness.streams.push(s);
      return s;
    };
  },
  releaseCamera: (): void => {},
  streams: [] as MediaStream[],
  liveTracks: (): number => harness.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  /** Makes the page use the QR reader even where the platform has a barcode detector. */
  noPlatformDetector(): void {
    delete (window as { BarcodeDetector?: unknown }).BarcodeDetector;
  },
};

declare global {
  interface Window {
    harness?: typeof harness;
  }
}
window.harness = harness;

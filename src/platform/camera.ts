/**
 * The camera and what goes with it: the live rear-camera stream, the
 * platform's barcode detector where there is one, and vibration. Everything
 * is looked up when used, so tests (and web views that add a facility late)
 * can provide it on the global objects.
 */

/** One code found by the platform's detector. */
export interface DetectedCode {
  rawValue: string;
  format?: string;
}

export interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<DetectedCode[]>;
}

/** The platform's detector class: made with the symbologies to look for, and asked which it supports. */
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** The platform's barcode detector class, or null where the platform has none. */
export function barcodeDetectorClass(): BarcodeDetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof found === 'function' ? (found as BarcodeDetectorClass) : null;
}

/** Whether the platform offers camera access at all (it does not on plain-HTTP pages, for one). */
export function hasCamera(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** Asks for the rear camera, without sound. Rejects when it is refused or cannot start. */
export function openRearCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
}

/** Stops every track of a stream, so the camera light goes off. */
export function releaseCamera(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch (err) {
      console.error(err);
    }
  }
}

/** Whether a failure to start the camera was the person (or a policy) refusing it. */
export function isPermissionRefusal(err: unknown): boolean {
  const name = err instanceof Error || (typeof err === 'object' && err !== null) ? (err as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

/** Vibrates for `ms` milliseconds where the device can; silent elsewhere. */
export function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    /* vibration is a courtesy */
  }
}

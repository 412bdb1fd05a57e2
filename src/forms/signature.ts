/**
 * Signature questions: a drawing pad of 600 × 200 units. A stroke follows
 * one pointer (the pad captures it, so a stroke that leaves the pad still
 * ends properly); at its end the whole pad is held as a PNG data address.
 * A stored signature is painted onto its pad once, and new strokes go on top.
 */
import { html, type Html } from '../frame/html';
import { ACT, provideHook } from '../frame/registry';
import { Media } from '../core/media';
import { clearPlaceholder, isShownMedia, NOT_HERE, placeholder } from '../frame/mediaView';
import { boxOf, heldOf, holdValue } from './media';
import { INPUTS } from './sheet';

export const SIG_W = 600;
export const SIG_H = 200;
export const SIG_STROKE = { width: 3.2, colour: '#0a3f5c' };

/** The one stroke being drawn: its pad, drawing surface, pointer and last point. */
let SIG: { pad: HTMLCanvasElement; ctx: CanvasRenderingContext2D; pointer: number; x: number; y: number } | null = null;

/** The signature box: the pad, the line under it and "Clear". */
export function SIG_HTML(name: string, value: unknown): Html {
  const held = typeof value === 'string' ? value : '';
  return html`<div class="sig-box" data-n="${name}">
    <input type="hidden" name="${name}" value="${held}">
    <canvas class="sig-pad" width="${SIG_W}" height="${SIG_H}" role="img" aria-label="Signature area: draw with a finger or the mouse"></canvas>
    <div class="row sig-foot"><small class="muted grow">Sign inside the box with a finger or the mouse</small><button type="button" class="btn small ghost" data-act="clearSig" data-n="${name}">Clear</button></div>
  </div>`;
}

function padContext(pad: HTMLCanvasElement): CanvasRenderingContext2D | null {
  const ctx = pad.getContext('2d');
  if (!ctx) return null;
  ctx.lineWidth = SIG_STROKE.width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = SIG_STROKE.colour;
  return ctx;
}

/** A pointer position in pad units: the shown size may differ from the 600 × 200 units. */
export function padPoint(pad: HTMLCanvasElement, clientX: number, clientY: number): { x: number; y: number } {
  const r = pad.getBoundingClientRect();
  const sx = r.width ? SIG_W / r.width : 1;
  const sy = r.height ? SIG_H / r.height : 1;
  return { x: (clientX - r.left) * sx, y: (clientY - r.top) * sy };
}

function segment(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

function boxOfPad(pad: HTMLCanvasElement): HTMLElement | null {
  return pad.closest<HTMLElement>('.sig-box');
}

function onDown(e: PointerEvent): void {
  const pad = e.target instanceof HTMLCanvasElement && e.target.classList.contains('sig-pad') ? e.target : null;
  if (!pad || SIG) return;
  const ctx = padContext(pad);
  if (!ctx) return;
  e.preventDefault();
  try {
    pad.setPointerCapture(e.pointerId);
  } catch {
    /* a pointer that is already gone: the stroke still works inside the pad */
  }
  const { x, y } = padPoint(pad, e.clientX, e.clientY);
  // A tap without moving still leaves a mark: a dot.
  segment(ctx, x, y, x + 0.01, y);
  SIG = { pad, ctx, pointer: e.pointerId, x, y };
}

function onMove(e: PointerEvent): void {
  if (!SIG || e.pointerId !== SIG.pointer) return;
  e.preventDefault();
  const { x, y } = padPoint(SIG.pad, e.clientX, e.clientY);
  segment(SIG.ctx, SIG.x, SIG.y, x, y);
  SIG.x = x;
  SIG.y = y;
}

function onEnd(e: PointerEvent): void {
  if (!SIG || e.pointerId !== SIG.pointer) return;
  const { pad } = SIG;
  SIG = null;
  const box = boxOfPad(pad);
  if (!box || !pad.isConnected) return;
  pad.dataset.drawn = '1';
  // A stored signature still to be fetched is replaced by this drawing: not painted under it later.
  if (!pad.dataset.painted) pad.dataset.painted = '1';
  clearPlaceholder(pad);
  holdValue(box, pad.toDataURL('image/png'));
}

/** Draws each pad's stored signature (from a saved response) onto it, once per pad. */
export function paintSigs(root: ParentNode = document): void {
  for (const pad of Array.from(root.querySelectorAll<HTMLCanvasElement>('canvas.sig-pad'))) {
    if (pad.dataset.painted) continue;
    pad.dataset.painted = '1';
    const box = boxOfPad(pad);
    const stored = box ? heldOf(box) : '';
    if (!box || !isShownMedia(stored)) continue;
    const img = new Image();
    img.onload = () => {
      const ctx = pad.getContext('2d');
      // Cleared or replaced meanwhile: the stored picture is forgotten.
      if (!ctx || !pad.isConnected || pad.dataset.painted !== '1') return;
      ctx.save();
      // Beneath any stroke drawn while the picture was loading.
      ctx.globalCompositeOperation = 'destination-over';
      ctx.drawImage(img, 0, 0, SIG_W, SIG_H);
      ctx.restore();
      clearPlaceholder(pad);
      if (pad.dataset.drawn) holdValue(box, pad.toDataURL('image/png'));
    };
    img.onerror = () => console.error('A stored signature could not be shown');
    // A stored reference is shown through the media module. Not on this device, the pad starts
    // blank: it says so, or it would look unsigned and invite a new signature over the kept one,
    // and it is asked for again after the next sync.
    void Media.showable(stored).then((src) => {
      if (src) img.src = src;
      else if (pad.isConnected && pad.dataset.painted === '1' && !pad.dataset.drawn) {
        placeholder(pad, NOT_HERE);
        pad.dataset.painted = '';
      }
    });
  }
}

INPUTS.signature = (_q, v, name) => SIG_HTML(name, v);

ACT.clearSig = (p, _e, el) => {
  const box = boxOf(p.n ?? '', el, 'sig-box');
  const pad = box?.querySelector<HTMLCanvasElement>('canvas.sig-pad');
  if (!box || !pad) return;
  if (SIG?.pad === pad) SIG = null;
  pad.getContext('2d')?.clearRect(0, 0, SIG_W, SIG_H);
  pad.dataset.painted = 'cleared';
  delete pad.dataset.drawn;
  clearPlaceholder(pad);
  holdValue(box, '');
};

if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', onDown);
  document.addEventListener('pointermove', onMove);
  document.addEventListener('pointerup', onEnd);
  document.addEventListener('pointercancel', onEnd);
}
provideHook('afterModal', () => paintSigs());
provideHook('afterSync', () => paintSigs());

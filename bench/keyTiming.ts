/**
 * Key press timing for the pages of feel.bench.ts: a plain input on the page
 * (the reference) and, for every keydown, the time from the key event to the
 * moment after the next frame was painted, in `window.__keyPaints` (box
 * "plain", "app" for the screen's filter box, "other").
 */
declare global {
  interface Window {
    __benchReady?: boolean;
    __keyPaints?: { box: string; ms: number }[];
  }
}

/** Notes the time from t0 to just after the next painted frame. */
export function measurePaint(box: string, t0: number): void {
  requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => window.__keyPaints?.push({ box, ms: performance.now() - t0 });
    ch.port2.postMessage(0);
  });
}

/** Adds the plain input (`#plain`) and times every key press from now on. */
export function timeKeyPresses(): void {
  const plain = document.createElement('input');
  plain.id = 'plain';
  plain.setAttribute('aria-label', 'plain');
  plain.style.cssText = 'position:fixed;right:8px;bottom:8px;z-index:500;width:160px';
  document.body.appendChild(plain);
  window.__keyPaints = [];
  document.addEventListener(
    'keydown',
    (e) => {
      const t = e.target;
      measurePaint(t === plain ? 'plain' : t instanceof HTMLInputElement && t.dataset.filter ? 'app' : 'other', e.timeStamp);
    },
    true,
  );
}

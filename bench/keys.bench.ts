/**
 * What a person feels when typing: the time from a real key press to the
 * frame painted after it, on the Submissions screen of a Supervisor over a
 * desk of responses (one in ten with a 75 kB photo of noise), against a
 * plain input on the same page. The runner (feel.bench.ts) presses the keys
 * through the browser's input path and alternates the two boxes.
 */
import { app } from '../src/core/state';
import { installEvents } from '../src/frame/events';
import { patchChildren } from '../src/frame/patch';
import { VIEWS } from '../src/frame/registry';
import { refresh, render, shell } from '../src/frame/shell';
import { subsView } from '../src/forms/submissions';
import { deskResponse, deskWorkspace } from '../src/forms/fixtures/desk';
import '../src/forms/quality';
import { measurePaint, timeKeyPresses } from './keyTiming';
import { photo } from './photo';
import { median11 } from './timing';

declare global {
  interface Window {
    __syncChange?: (i: number) => void;
    __parts?: (q: string) => Record<string, number>;
  }
}

const n = Number(new URLSearchParams(location.search).get('n') ?? '10000');
const now = Date.now();
app.db = deskWorkspace(n, (seed) => photo(seed, 75_000), now);
app.session = app.db.members.find((m) => m.id === 'm3') ?? null;
app.route = 'submissions';
installEvents();
shell();

timeKeyPresses();

/** A response replaced by a newer copy and the screen refreshed, as a sync does. */
window.__syncChange = (i) => {
  const d = app.db;
  if (!d) return;
  const copy = deskResponse(i, now);
  copy.values = { ...copy.values, q_note: `Corrected ${i}` };
  copy.updatedAt = Date.now();
  const at = d.submissions.findIndex((s) => s.id === copy.id);
  if (at >= 0) d.submissions[at] = copy;
  const t0 = performance.now();
  refresh();
  measurePaint('sync', t0);
};
window.__benchReady = true;

/** Where one redraw's time goes, median of 11: choosing the rows, the markup, the patch, layout. */
window.__parts = (q: string) => {
  app.vs.q.subs = q;
  const main = document.getElementById('main');
  return {
    view: median11(() => void subsView()),
    markup: median11(() => void VIEWS.submissions?.()),
    patch: median11(() => {
      if (main) patchChildren(main, VIEWS.submissions?.().text ?? '');
    }),
    render: median11(() => render()),
    refresh: median11(() => refresh()),
    renderAndLayout: median11(() => {
      render();
      void main?.offsetHeight;
    }),
  };
};

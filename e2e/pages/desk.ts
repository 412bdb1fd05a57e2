/**
 * The signed-in shell on the Submissions screen of a Supervisor over a desk
 * of responses, for browser tests of redraws: `desk.sync(i)` replaces a
 * response by a newer copy and refreshes the screen, as a sync does;
 * `desk.patch` is the patch itself, for markup the real parser reads.
 */
import { app } from '../../src/core/state';
import { installEvents } from '../../src/frame/events';
import { patchChildren } from '../../src/frame/patch';
import { refresh, shell } from '../../src/frame/shell';
import { deskResponse, deskWorkspace } from '../../src/forms/fixtures/desk';
import '../../src/forms/submissions';
import '../../src/forms/quality';

declare global {
  interface Window {
    desk?: { sync: (i: number) => void; patch: typeof patchChildren };
  }
}

const now = Date.now();
const n = Number(new URLSearchParams(location.search).get('n') ?? '400');
app.db = deskWorkspace(n, undefined, now);
app.session = app.db.members.find((m) => m.id === 'm3') ?? null;
app.route = 'submissions';
installEvents();
shell();

window.desk = {
  sync(i) {
    const d = app.db;
    if (!d) return;
    const copy = deskResponse(i, now);
    copy.values = { ...copy.values, q_note: 'Corrected on another device' };
    copy.updatedAt = now + 1;
    const at = d.submissions.findIndex((s) => s.id === copy.id);
    if (at >= 0) d.submissions[at] = copy;
    refresh();
  },
  patch: patchChildren,
};

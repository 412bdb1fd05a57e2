/**
 * The signed-in shell on the Submissions screen of a Supervisor over a desk
 * of responses, for browser tests of redraws. The device is linked, so the
 * real sync engine runs: `desk.syncNow()` syncs (the test answers the
 * service's address), and `desk.changed(i)` is a newer copy of response i as
 * another device would send it; `desk.patch` is the patch itself, for markup
 * the real parser reads; `desk.keepMembers(n)` shortens the people's list. With `?list=team|tasks|audit`: that list of an
 * Admin over a large workspace (`?members=`, `?tasks=`;
 * src/fieldwork/fixtures/crowd.ts).
 */
import { app } from '../../src/core/state';
import { installEvents } from '../../src/frame/events';
import { patchChildren } from '../../src/frame/patch';
import { refresh, shell } from '../../src/frame/shell';
import { deskResponse, deskWorkspace } from '../../src/forms/fixtures/desk';
import { crowdWorkspace } from '../../src/fieldwork/fixtures/crowd';
import type { Submission } from '../../src/forms/model';
import '../../src/forms/submissions';
import '../../src/forms/quality';
import '../../src/fieldwork/team';
import '../../src/fieldwork/tasks';
import '../../src/admin/audit';
import { syncNow } from '../../src/sync/engine';

declare global {
  interface Window {
    desk?: { changed: (i: number, name?: string) => Submission; syncNow: () => Promise<void>; patch: typeof patchChildren; keepMembers: (n: number) => void };
  }
}

const now = Date.now();
const q = new URLSearchParams(location.search);
const list = q.get('list');
if (list) {
  app.db = crowdWorkspace({ members: Number(q.get('members') ?? '300'), tasks: Number(q.get('tasks') ?? '300'), audit: 300 }, now);
  app.session = app.db.members[0] ?? null;
  app.route = list;
} else {
  app.db = deskWorkspace(Number(q.get('n') ?? '400'), undefined, now);
  app.db.cloud = { token: 'desk-device', user: { name: 'Claudine' }, workspaceId: 'w-desk', role: 'SUPERVISOR', memberId: 'm3', shadow: {}, cursor: 0, pulled: true };
  app.session = app.db.members.find((m) => m.id === 'm3') ?? null;
  app.route = 'submissions';
}
installEvents();
shell();

window.desk = {
  changed(i, name) {
    const copy = deskResponse(i, now);
    copy.values = { ...copy.values, q_note: 'Corrected on another device', ...(name === undefined ? {} : { q_name: name }) };
    copy.updatedAt = now + 1;
    return copy;
  },
  syncNow,
  patch: patchChildren,
  /** Keeps the first n people, as a sync that removed the rest would, and redraws. */
  keepMembers(n) {
    if (app.db) app.db.members.length = n;
    refresh();
  },
};

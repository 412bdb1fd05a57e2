/**
 * Typing in the filter box of a long list (team, tasks or the audit log,
 * `?list=`) as an Admin over a large workspace (src/fieldwork/fixtures/crowd.ts:
 * `?members=`, `?tasks=`, the audit log at its cap), against a plain input
 * on the same page; feel.bench.ts presses the keys.
 */
import { app } from '../src/core/state';
import { AUDIT_KEEP } from '../src/core/workspace';
import { installEvents } from '../src/frame/events';
import { shell } from '../src/frame/shell';
import { crowdWorkspace } from '../src/fieldwork/fixtures/crowd';
import '../src/fieldwork/team';
import '../src/fieldwork/tasks';
import '../src/admin/audit';
import { timeKeyPresses } from './keyTiming';

const q = new URLSearchParams(location.search);
app.db = crowdWorkspace({ members: Number(q.get('members') ?? '2000'), tasks: Number(q.get('tasks') ?? '10000'), audit: AUDIT_KEEP });
app.session = app.db.members[0] ?? null;
app.route = q.get('list') ?? 'team';
installEvents();
shell();
timeKeyPresses();
window.__benchReady = true;

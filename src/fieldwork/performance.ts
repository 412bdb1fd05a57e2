/**
 * The performance screen: Field agents ranked by their score, and the
 * ranking as a CSV file. The score itself is the selector's; equal totals
 * keep the stored order of members (the sort is stable).
 */
import { avatar } from '../core/format';
import { inScope } from '../core/roles';
import { score, type Score } from '../core/selectors';
import { db } from '../core/state';
import { isActive, type Member } from '../core/workspace';
import { bar, empty } from '../frame/components';
import { html, type Html } from '../frame/html';
import { ACT, VIEWS } from '../frame/registry';
import { toast } from '../frame/toast';
import { exportCSV } from '../output/files';

export interface Ranked {
  member: Member;
  score: Score;
}

/** The people ranked by total, highest first; ties keep the order of the list. */
export function rank(people: readonly Member[], now = Date.now()): Ranked[] {
  return people.map((member) => ({ member, score: score(member, now) })).sort((a, b) => b.score.total - a.score.total);
}

function barCell(v: number): Html {
  return html`<td><div class="perf-bar">${bar(v)}<span>${v}</span></div></td>`;
}

export function performanceScreen(): Html {
  const people = db().members.filter((m) => m.role === 'AGENT' && isActive(m) && inScope(m.id));
  const ranked = rank(people);
  const table = ranked.length
    ? html`<div class="card table-wrap"><table class="tbl perf-tbl"><thead><tr><th>#</th><th>Field agent</th><th>Score</th><th>Quality</th><th>Output</th><th>Tasks</th><th>Attendance</th><th>Submissions</th></tr></thead><tbody>${ranked.map(
        (r, i) => html`<tr><td>${i + 1}</td><td><div class="row nowrap who">${avatar(r.member.name, 30)}<b>${r.member.name}</b></div></td><td><b class="perf-total">${r.score.total}</b></td>${barCell(r.score.quality)}${barCell(r.score.output)}${barCell(r.score.reliability)}${barCell(r.score.attendance)}<td>${r.score.submissions}</td></tr>`,
      )}</tbody></table></div>`
    : empty('🏆', 'No field agents yet');
  return html`<div class="stack">
    <div class="row toolbar"><p class="muted grow">Score = quality 35% · output 25% · task reliability 20% · attendance 20%</p><button type="button" class="btn" data-act="exportPerf">⬇ Export</button></div>
    ${table}
  </div>`;
}

/** Every Field agent, whatever their status and the viewer's scope. */
export function perfRows(now = Date.now()): (string | number)[][] {
  const rows: (string | number)[][] = [['Rank', 'Agent', 'Score', 'Quality', 'Output', 'Tasks', 'Attendance', 'Submissions']];
  rank(
    db().members.filter((m) => m.role === 'AGENT'),
    now,
  ).forEach((r, i) => rows.push([i + 1, r.member.name, r.score.total, r.score.quality, r.score.output, r.score.reliability, r.score.attendance, r.score.submissions]));
  return rows;
}

export async function exportPerf(): Promise<void> {
  const saved = await exportCSV('performance.csv', perfRows());
  if (saved !== false) toast('Exported');
}

export function installPerformance(): void {
  VIEWS.performance = performanceScreen;
  ACT.exportPerf = () => exportPerf();
}
installPerformance();

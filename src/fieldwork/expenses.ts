/**
 * The expense panel of the reports screen: what was claimed, approved and is
 * still waiting, the sums by category and by person to pay back, the table of
 * claims with their decisions, and the claims as CSV. Leads see every claim
 * (whatever their scope: paying back is not limited to one team); anyone
 * else only their own.
 */
import { fdate } from '../core/format';
import { can } from '../core/roles';
import { S } from '../core/selectors';
import { app, db } from '../core/state';
import { empty, kpi } from '../frame/components';
import { html, type Html } from '../frame/html';
import { ACT } from '../frame/registry';
import { toast } from '../frame/toast';
import { Charts } from '../output/charts';
import { exportCSV, type CsvCell } from '../output/files';
import { DECISION, decisionOf, decisionPill, isClaim, reportOf, reportPanels, rwf, type ReportView } from './reports';

/** The claims the signed-in person sees, newest first. */
export function visibleClaims(): ReportView[] {
  const me = app.session?.id ?? '';
  const all = can.seeAll();
  return db()
    .reports.map(reportOf)
    .filter((r) => isClaim(r) && (all || r.memberId === me))
    .sort((a, b) => b.at - a.at);
}

export interface ExpenseFigures {
  claimed: { sum: number; n: number };
  approved: { sum: number; n: number };
  waiting: { sum: number; n: number };
  /** Different people with an approved claim. */
  paidPeople: number;
  /** Sum per category over all claims (none given: "Other"), largest first. */
  byCategory: { category: string; sum: number }[];
  /** Sum of approved claims per person, largest first. */
  toPay: { memberId: string; sum: number }[];
}

function sorted<K extends string>(map: Map<string, number>, key: K): ({ [P in K]: string } & { sum: number })[] {
  return Array.from(map, ([k, sum]) => ({ [key]: k, sum }) as { [P in K]: string } & { sum: number }).sort((a, b) => b.sum - a.sum);
}

/** The figures of a list of claims. Claims needing more information or rejected are neither approved nor waiting. */
export function expenseFigures(claims: readonly ReportView[]): ExpenseFigures {
  const f = { claimed: { sum: 0, n: 0 }, approved: { sum: 0, n: 0 }, waiting: { sum: 0, n: 0 } };
  const cats = new Map<string, number>();
  const pay = new Map<string, number>();
  for (const c of claims) {
    const d = decisionOf(c);
    f.claimed.sum += c.amount;
    f.claimed.n++;
    if (d === 'APPROVED') {
      f.approved.sum += c.amount;
      f.approved.n++;
      pay.set(c.memberId, (pay.get(c.memberId) ?? 0) + c.amount);
    } else if (d === '') {
      f.waiting.sum += c.amount;
      f.waiting.n++;
    }
    const cat = c.category || 'Other';
    cats.set(cat, (cats.get(cat) ?? 0) + c.amount);
  }
  return { ...f, paidPeople: pay.size, byCategory: sorted(cats, 'category'), toPay: sorted(pay, 'memberId') };
}

function claims(n: number): string {
  return `${n} claim${n === 1 ? '' : 's'}`;
}

/** The claim's day: the day of spending, else the day it was sent. */
function claimDay(c: ReportView): string {
  return fdate(c.spentOn ?? c.at);
}

export function expensePanel(): Html {
  const list = visibleClaims();
  const f = expenseFigures(list);
  const rows = list.map(
    (c) => html`<tr>
      <td>${claimDay(c)}</td>
      <td>${S.name(c.memberId)}</td>
      <td>${c.category}<div class="muted small">${Array.from(c.body).slice(0, 60).join('')}</div></td>
      <td class="num">${rwf(c.amount)}</td>
      <td>${decisionPill(c, 'Waiting')}</td>
      <td>${can.review() && decisionOf(c) === '' && c.status === 'SENT' ? html`<button type="button" class="btn small primary" data-act="reviewReport" data-id="${c.id}">Decide</button>` : ''}</td>
    </tr>`,
  );
  return html`<div class="stack expense-panel">
    <div class="kpis">
      ${kpi('info', '💵', 'Claimed', rwf(f.claimed.sum), claims(f.claimed.n))}
      ${kpi('ok', '✅', 'Approved', rwf(f.approved.sum), claims(f.approved.n))}
      ${kpi('warn', '⏳', 'Waiting', rwf(f.waiting.sum), claims(f.waiting.n))}
      ${kpi('', '👥', 'People paid back', f.paidPeople, 'approved claims')}
    </div>
    <div class="cols2">
      <section class="card"><h3>By category</h3>${
        f.byCategory.length ? Charts.hbars(f.byCategory.map((c) => ({ l: c.category, v: c.sum }))) : html`<p class="muted">No claims yet</p>`
      }</section>
      <section class="card"><h3>Approved, to pay back</h3>${
        f.toPay.length
          ? html`<div class="pay-list">${f.toPay.map((p) => html`<div class="row nowrap"><span class="grow">${S.name(p.memberId)}</span><b>${rwf(p.sum)}</b></div>`)}</div>`
          : html`<p class="muted">Nothing approved yet</p>`
      }</section>
    </div>
    <div class="row"><span class="grow"></span><button type="button" class="btn" data-act="exportExpenses">⬇ Export (CSV)</button></div>
    ${
      list.length
        ? html`<div class="card table-wrap"><table class="tbl"><thead><tr><th>Date</th><th>Person</th><th>For</th><th>Amount</th><th>Decision</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>`
        : empty('💵', 'No expense claims yet')
    }
  </div>`;
}

/** The claims as rows of "expense-claims.csv", oldest first. */
export function expenseRows(): CsvCell[][] {
  const rows: CsvCell[][] = [['Date', 'Person', 'Category', 'Amount (RWF)', 'Description', 'Decision', 'Decided by', 'Note']];
  for (const c of visibleClaims().reverse()) {
    const d = decisionOf(c);
    rows.push([claimDay(c), S.name(c.memberId), c.category, c.amount, c.body, d ? (DECISION[d]?.label ?? d) : 'Waiting', c.review?.by ? S.name(c.review.by) : '', c.review?.note ?? '']);
  }
  return rows;
}

export async function exportExpenses(): Promise<void> {
  const saved = await exportCSV('expense-claims.csv', expenseRows());
  if (saved !== false) toast('Exported');
}

reportPanels.expenses = expensePanel;
ACT.exportExpenses = () => exportExpenses();

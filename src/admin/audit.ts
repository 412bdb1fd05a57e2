/**
 * The audit log screen: who did what, and when. The log is written by the
 * actions all over the app; this screen only reads it, shows at most the
 * first 300 entries that match the search, and exports the whole log.
 */
import { fdt } from '../core/format';
import { lowerJoin } from '../core/lowerJoin';
import { str } from '../core/read';
import { app, db } from '../core/state';
import type { AuditEntry } from '../core/workspace';
import { empty, searchBox } from '../frame/components';
import { html, type Html } from '../frame/html';
import { rowWindow, windowSpacer, WINDOW_MIN_ROWS } from '../frame/listWindow';
import { ACT, VIEWS } from '../frame/registry';
import { toast } from '../frame/toast';
import { exportCSV } from '../output/files';

export const AUDIT_ROWS = 300;
export const AUDIT_FILE = 'audit-log.csv';

/** Entries in stored order whose action, details and name contain the search text (any case). */
export function auditMatches(list: readonly AuditEntry[], q: string): AuditEntry[] {
  const needle = q.toLowerCase();
  if (!needle) return [...list];
  return list.filter((e) => lowerJoin(e, str(e.action), str(e.details), str(e.by)).includes(needle));
}

export function auditScreen(): Html {
  const shown = auditMatches(db().audit, app.vs.q.audit ?? '').slice(0, AUDIT_ROWS);
  // Of the shown entries only those near the screen are built; spacers stand for the rest.
  const win = rowWindow('audit', shown.length, { leanWhileTyping: true });
  // Columns of fixed shares for a long log, also while a search narrows it: they stay put as rows come and go.
  const long = db().audit.length >= WINDOW_MIN_ROWS ? ' windowed' : '';
  const rows = shown.length
    ? shown.slice(win.start, win.end).map(
        (e) => html`<tr data-key="${e.id}"><td class="nowrap">${fdt(typeof e.at === 'number' ? e.at : null)}</td><td>${str(e.by)}</td><td><b>${str(e.action)}</b></td><td class="muted">${str(e.details)}</td></tr>`,
      )
    : html`<tr><td colspan="4">${empty('🛡️', 'Nothing logged yet')}</td></tr>`;
  return html`<div class="stack">
    <div class="row toolbar"><div class="grow">${searchBox('audit', 'Search the log')}</div><button type="button" class="btn" data-act="exportAudit">⬇ Export</button></div>
    <div class="table-wrap"><table class="tbl audit-tbl${long}"><thead><tr><th>When</th><th>Who</th><th>What</th><th>Details</th></tr></thead><tbody data-window="audit">${windowSpacer(win.before, 4)}${rows}${windowSpacer(win.after, 4)}</tbody></table></div>
  </div>`;
}

/** The whole log as CSV rows, header first; neither the search nor the row limit applies. */
export function auditRows(list: readonly AuditEntry[]): string[][] {
  return [['When', 'Who', 'Action', 'Details'], ...list.map((e) => [fdt(typeof e.at === 'number' ? e.at : null), str(e.by), str(e.action), str(e.details)])];
}

export async function exportAudit(): Promise<void> {
  const saved = await exportCSV(AUDIT_FILE, auditRows(db().audit));
  if (saved !== false) toast('Exported');
}

export function installAudit(): void {
  VIEWS.audit = auditScreen;
  ACT.exportAudit = () => exportAudit();
}
installAudit();

/**
 * Certificates recognise training and good work: Admin and Manager issue one
 * to a team member, it gets the next serial of this device's counter
 * ("CERT-0001" and up) and is printed at once. The counter is lifted after
 * every sync to the highest serial seen (the sync engine does that), so
 * numbering continues from any device that has synced. A certificate is
 * never edited or deleted once issued.
 */
import { fdate } from '../core/format';
import { str } from '../core/read';
import { can } from '../core/roles';
import { app, audit, commit, db } from '../core/state';
import { uid, type Member, type Rec } from '../core/workspace';
import { empty, F, guard } from '../frame/components';
import { html, type Html } from '../frame/html';
import { svgIcon } from '../frame/icons';
import { closeModal, modal, type FormValues } from '../frame/modal';
import { ACT, provideHook, VIEWS } from '../frame/registry';
import { refresh } from '../frame/shell';
import { toast, toastError } from '../frame/toast';
import { printCert } from '../output/documents';

export interface Certificate extends Rec {
  memberId: string;
  title: string;
  detail: string;
  issuedBy: string;
  at: number;
  serial: string;
}

declare module '../core/workspace' {
  interface CollectionRecords {
    certificates: Certificate;
  }
}

/** Printing waits this long after issuing, so the dialog closes and the screen redraws first. */
export const PRINT_AFTER_ISSUE_MS = 200;
export const NO_CERT_TITLE = 'Give the certificate a title.';

/** "CERT-" and the counter with at least four digits. */
export function serialOf(n: number): string {
  return `CERT-${String(n).padStart(4, '0')}`;
}

/** Everyone who may receive a certificate: every member but Viewers, inactive ones too, in stored order. */
export function awardable(): Member[] {
  return db().members.filter((m) => m.role !== 'VIEWER');
}

function nameOf(id: unknown): string {
  const m = db().members.find((x) => x.id === id);
  return m ? String(m.name ?? '') : 'Unknown';
}

export function certificatesScreen(): Html {
  const list = [...db().certificates].sort((a, b) => (Number(b.at) || 0) - (Number(a.at) || 0));
  const rows = list.length
    ? list.map(
        (c) => html`<tr><td>${str(c.serial)}</td><td><b>${nameOf(c.memberId)}</b></td><td>${str(c.title)}</td><td>${fdate(typeof c.at === 'number' ? c.at : null)}</td><td class="r"><button type="button" class="btn small" data-act="printCert" data-id="${c.id}">🖨 Print</button></td></tr>`,
      )
    : html`<tr><td colspan="5">${empty('🎓', 'No certificates yet')}</td></tr>`;
  return html`<div class="stack">
    <div class="row toolbar"><p class="grow muted">Recognise training and good work. Certificates can be printed or saved as PDF.</p>${
      can.manageWork() ? html`<button type="button" class="btn primary" data-act="issueCert">${svgIcon('plus')} Issue a certificate</button>` : ''
    }</div>
    <div class="table-wrap"><table class="tbl"><thead><tr><th>Serial</th><th>Awarded to</th><th>For</th><th>Date</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>
  </div>`;
}

function value(values: FormValues, key: string): string {
  const v = values[key];
  return typeof v === 'string' ? v : '';
}

/** Stores a new certificate with the next serial; null when the member cannot receive one. */
export function issue(memberId: string, title: string, detail: string, now = Date.now()): Certificate | null {
  const d = db();
  const member = awardable().find((m) => m.id === memberId);
  if (!member || title.trim() === '') return null;
  const next = (Number(d.seq.cert) || 0) + 1;
  d.seq.cert = next;
  const cert: Certificate = { id: uid(), memberId, title: title.trim(), detail, issuedBy: app.session?.id ?? '', at: now, serial: serialOf(next) };
  d.certificates.push(cert);
  audit('Certificate issued', `${cert.serial} to ${member.name}`);
  commit();
  return cert;
}

export function issueCert(memberId = ''): void {
  if (!guard(can.manageWork())) return;
  closeModal();
  const people = awardable();
  const chosen = people.some((m) => m.id === memberId) ? memberId : (people[0]?.id ?? '');
  modal({
    title: '🎓 Issue a certificate',
    submit: 'Issue',
    body: F([
      { name: 'memberId', label: 'Awarded to', options: people.map((m): [string, string] => [m.id, String(m.name ?? '')]), value: chosen, full: true },
      { name: 'title', label: 'Title', required: true, full: true, placeholder: 'e.g. Completion of enumerator training' },
      { name: 'detail', label: 'Details (optional)', type: 'textarea', rows: 3, full: true },
    ]),
    onSubmit: (values) => {
      if (value(values, 'title').trim() === '') {
        toast(NO_CERT_TITLE, true);
        return false;
      }
      const cert = issue(value(values, 'memberId'), value(values, 'title'), value(values, 'detail'));
      if (!cert) return guard(false);
      refresh();
      toast('Certificate issued');
      setTimeout(() => {
        printCert(cert.id).catch(toastError);
      }, PRINT_AFTER_ISSUE_MS);
      return undefined;
    },
  });
}

/** The person view's "🎓 Certificate" button, for those who issue certificates. */
export function certificateButton(member: Member): Html {
  if (!can.manageWork() || member.role === 'VIEWER') return html``;
  return html`<button type="button" class="btn" data-act="issueCert" data-id="${member.id}">🎓 Certificate</button>`;
}

export function installCertificates(): void {
  VIEWS.certificates = certificatesScreen;
  ACT.issueCert = (p) => issueCert(p.id ?? '');
  provideHook('personButtons', certificateButton);
}
installCertificates();

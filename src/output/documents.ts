/**
 * The printed documents: one response, a blank paper copy of a form, and a
 * certificate. They read the records and never change them; every value
 * taken from a record is escaped by `html`. The response and the blank form
 * sit in the shared page frame; the certificate is a landscape page of its
 * own. All three go through `printDoc`.
 */
import { fdate, fdt } from '../core/format';
import { isMediaRef, Media } from '../core/media';
import { str } from '../core/read';
import { db } from '../core/state';
import type { Rec } from '../core/workspace';
import { statusLabel } from '../frame/components';
import { NOT_HERE } from '../frame/mediaView';
import { html, joinHtml, unsafeTrustedHtml, type Html } from '../frame/html';
import { ACT } from '../frame/registry';
import { asGpsPoint, fieldVisible } from '../forms/answers';
import { boundOf, fieldsOf, numText, optionsOf, type Field, type Form, type Submission } from '../forms/model';
import { qcFlags, valuesOf } from '../forms/quality';
import { subValue } from '../forms/submissions';
import { fileStem } from '../forms/tables';
import { gatherMedia, goOnWithoutMissing, type Gathered } from './gatherMedia';
import { logoAddress, printableLogo, printDoc, PRINT_CSS } from './print';

function memberName(id: unknown): string {
  const m = db().members.find((x) => x.id === id);
  return m ? String(m.name ?? '') : 'Unknown';
}

/**
 * The address a printed page shows a stored picture answer by, or '' when
 * the answer is not a picture (or its bytes are not on this device and
 * cannot be fetched now). A page carries its pictures as data addresses, so
 * it needs no file access and prints offline; a picture kept by the media
 * module is turned back into one here. This is the one place printing reads
 * pictures; `gathered` holds those already got (a reference not in it is
 * not fetched again).
 */
export async function printablePicture(answer: unknown, gathered?: Gathered): Promise<string> {
  const address = isMediaRef(answer) ? (gathered ? gathered.get(answer) : await Media.dataAddress(answer)) : answer;
  return typeof address === 'string' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(address) ? address : '';
}

/* ---- one response ---- */

const SUB_CSS = [
  `.pics{display:flex;flex-wrap:wrap;gap:14px}`,
  `.pic{break-inside:avoid}`,
  `.pic img{display:block;max-height:220px;background:#fff;border:1px solid #dfe9ed;border-radius:6px;margin-top:4px}`,
  `.pic img.photo{max-width:300px}`,
  `.pic img.signature{max-width:220px}`,
].join('\n');

/** The form of a response, or the stand-in "Form" without questions when it was deleted. */
function formFor(sub: Submission): Form {
  const form = db().forms.find((f) => f.id === sub.formId);
  return form ?? { id: '', name: 'Form', description: '', projectId: '', status: '', fields: [], version: 1, createdBy: '', createdAt: 0 };
}

/** The pictures (photo and signature answers) a printed response shows. */
function pictureFields(form: Form): Field[] {
  return fieldsOf(form).filter((q) => q.type === 'photo' || q.type === 'signature');
}

export async function responseBody(sub: Submission, gathered?: Gathered): Promise<Html> {
  const form = formFor(sub);
  const values = valuesOf(sub) ?? {};
  const fields = fieldsOf(form);
  const rows = fields
    .filter((q) => q.type !== 'note' && q.type !== 'photo' && q.type !== 'audio' && q.type !== 'signature' && fieldVisible(q, values))
    .map((q) => html`<tr><td style="width:38%"><b>${String(q.label ?? '')}</b></td><td>${subValue(q, values[q.id])}</td></tr>`);
  const pictures: Html[] = [];
  for (const q of pictureFields(form)) {
    const answer = values[q.id];
    const src = await printablePicture(answer, gathered);
    const label = html`<div class="muted">${String(q.label ?? '')}</div>`;
    if (src) pictures.push(html`<div class="pic">${label}<img class="${q.type}" src="${src}" alt=""></div>`);
    // A picture kept elsewhere that cannot be fetched now is said so on paper, never left out unseen.
    else if (isMediaRef(answer)) pictures.push(html`<div class="pic">${label}<p class="muted">${NOT_HERE}</p></div>`);
  }
  const point = asGpsPoint(sub.gps);
  const review = sub.review && typeof sub.review === 'object' ? sub.review : null;
  const note = review ? str(review.note) : '';
  const flags = qcFlags(sub);
  return html`<style>${unsafeTrustedHtml(SUB_CSS)}</style>
<p class="muted">Collected by <b>${memberName(sub.memberId)}</b> on ${fdt(sub.at)} · Status: ${statusLabel('submission', String(sub.status ?? ''))} · Response ${sub.id}</p>
<table>${rows}</table>
${pictures.length ? html`<h2>Photos and signatures</h2><div class="pics">${pictures}</div>` : ''}
${point ? html`<h2>Location</h2><p>${numText(point.lat)}, ${numText(point.lng)}${point.acc ? ` (±${numText(point.acc)} m)` : ''}</p>` : ''}
${review && note ? html`<h2>Review</h2><p><b>${memberName(review.by)}</b>: ${note}</p>` : ''}
${flags.length ? html`<h2>Data quality</h2><p>${flags.map((f) => f.t).join(' · ')}</p>` : ''}`;
}

export async function printSub(id: string): Promise<void> {
  const sub = db().submissions.find((s) => s.id === id);
  if (!sub) return;
  const form = formFor(sub);
  const name = String(form.name ?? '');
  const values = valuesOf(sub) ?? {};
  const refs = [...new Set(pictureFields(form).map((q) => values[q.id]).filter(isMediaRef))];
  // Pictures this device lacks are fetched first; without the service the person may print without them.
  const { gathered, missing } = await gatherMedia(refs);
  await goOnWithoutMissing(missing, 'Print', async () => printDoc(`${fileStem(name)}-${sub.id}.pdf`, name, await responseBody(sub, gathered)));
}

/* ---- blank paper form ---- */

const BLANK_CSS = [
  `.q{break-inside:avoid;page-break-inside:avoid;margin:10px 0}`,
  `.wl{height:24px;border-bottom:1px solid #8aa0aa;margin:4px 0 10px}`,
  `.tick{display:inline-block;margin-right:18px}`,
  `.sigbox{height:70px;width:60%;border:1px solid #8aa0aa;border-radius:4px;margin:4px 0 10px}`,
  `.note{font-style:italic}`,
].join('\n');

const LINE = html`<div class="wl"></div>`;

function ticks(labels: readonly string[]): Html {
  return html`<div>${labels.map((o) => html`<span class="tick">☐ ${o}</span>`)}</div>`;
}

function answerArea(q: Field): Html {
  switch (q.type) {
    case 'choice':
    case 'multi':
      return ticks(optionsOf(q));
    case 'yesno':
      return ticks(['Yes', 'No']);
    case 'rating':
      return ticks(['1', '2', '3', '4', '5']);
    case 'longtext':
      return html`${LINE}${LINE}${LINE}`;
    case 'gps':
      return html`<p class="muted">Latitude ____________ Longitude ____________</p>`;
    case 'rwloc':
      return html`<p class="muted">Province ____________ District ____________ Sector ____________</p>`;
    case 'signature':
      return html`<div class="sigbox"></div>`;
    case 'photo':
      return html`<p class="muted">(attach or take a photo)</p>`;
    case 'audio':
      return html`<p class="muted">(record on the phone)</p>`;
    default:
      return LINE;
  }
}

function bounds(q: Field): Html | string {
  const min = boundOf(q.min);
  const max = boundOf(q.max);
  if (min === undefined && max === undefined) return '';
  return html` <span class="muted">(${min === undefined ? '' : numText(min)} to ${max === undefined ? '' : numText(max)})</span>`;
}

function questionBlock(q: Field, number: number | null): Html {
  const label = String(q.label ?? '');
  const title = `${number === null ? '' : `${number}. `}${label}${q.required === true ? ' *' : ''}`;
  return html`<div class="q"><b>${title}</b>${bounds(q)}${answerArea(q)}</div>`;
}

export function blankBody(form: Form): Html {
  const parts: Html[] = [];
  let counter = 0;
  for (const q of fieldsOf(form)) {
    if (q.type === 'repeat') {
      counter += 1;
      parts.push(html`<h2>${counter}. ${String(q.label ?? '')} (repeat for each)</h2>`);
      for (const inner of fieldsOf(q)) parts.push(inner.type === 'note' ? noteLine(inner) : questionBlock(inner, null));
    } else if (q.type === 'note') {
      parts.push(noteLine(q));
    } else {
      parts.push(questionBlock(q, counter + 1));
      counter += 1;
    }
  }
  return html`<style>${unsafeTrustedHtml(BLANK_CSS)}</style>
<p class="muted">${str(form.description)}</p>
<p>Date: ______________ &nbsp;&nbsp;&nbsp;&nbsp; Collected by: ______________________</p>
${joinHtml(parts)}`;
}

function noteLine(q: Field): Html {
  return html`<p class="muted note">${String(q.label ?? '')}</p>`;
}

export async function printBlank(id: string): Promise<void> {
  const form = db().forms.find((f) => f.id === id);
  if (!form) return;
  const name = String(form.name ?? '');
  await printDoc(`${fileStem(name)}-paper.pdf`, name, blankBody(form));
}

/* ---- certificate ---- */

const CERT_PAGE_CSS = `@page{size:A4 landscape;margin:12mm}\n.cert .lead{margin-top:28px}\n.cert .issued{margin-top:34px}`;

/** The whole certificate page (printed without the shared frame); `logo`: the address of the logo to print. */
export function certificatePage(cert: Rec, logo?: string): Html {
  const org = db().org;
  const serial = str(cert.serial);
  const detail = str(cert.detail);
  const at = typeof cert.at === 'number' ? cert.at : null;
  return html`<!doctype html>
<html><head><meta charset="utf-8"><title>${serial}</title><style>${unsafeTrustedHtml(PRINT_CSS)}
${unsafeTrustedHtml(CERT_PAGE_CSS)}</style></head>
<body><div class="cert">
<img src="${logo ?? logoAddress(org.logo)}" width="70" height="70" alt="">
<h1>Certificate</h1>
<p class="muted">${org.name ?? ''}</p>
<p class="lead">This certifies that</p>
<div class="big">${memberName(cert.memberId)}</div>
<p>${str(cert.title)}</p>
${detail ? html`<p class="muted">${detail}</p>` : ''}
<p class="muted issued">Issued ${fdate(at)} by ${memberName(cert.issuedBy)} · Serial ${serial}</p>
</div></body></html>`;
}

export async function printCert(id: string): Promise<void> {
  const cert = db().certificates.find((c) => c.id === id);
  if (!cert) return;
  await printDoc(`${str(cert.serial)}.pdf`, '', certificatePage(cert, await printableLogo(db().org.logo)), true);
}

export function installDocuments(): void {
  ACT.printSub = (p) => printSub(p.id ?? '');
  ACT.printBlank = (p) => printBlank(p.id ?? '');
  ACT.printCert = (p) => printCert(p.id ?? '');
}
installDocuments();

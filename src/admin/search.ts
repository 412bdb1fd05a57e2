/**
 * The one search box: people, projects, tasks, forms, responses and library
 * items, from anywhere while signed in, always within what the signed-in
 * person may see, each result opening in its usual view.
 *
 * Results are recomputed on every keystroke over the whole document, so the
 * searchable text of a response (form name, collector and answers, media
 * written as empty texts so no picture or sound data is ever searched) is
 * kept per answer set: answer sets are replaced whole by every save and every
 * sync, never edited in place. Each group stops at its limit.
 */
import { fdate } from '../core/format';
import { inScope, role, roleLabel } from '../core/roles';
import { app, db } from '../core/state';
import type { AnswerSet, Submission } from '../forms/model';
import { valuesOf } from '../forms/quality';
import { searchText, visibleSubs } from '../forms/submissions';
import { statusLabel } from '../frame/components';
import { runAction } from '../frame/events';
import { html, type Html } from '../frame/html';
import { closeModal, modal, modalForm, modalSticky } from '../frame/modal';
import { ACT } from '../frame/registry';
import { categoryOf } from './library';

export const SEARCH_PLACEHOLDER = 'Search people, projects, tasks, forms, responses, library…';
/** Opening waits this long, so the closing dialog is gone first. */
export const OPEN_DELAY_MS = 30;

export interface SearchResult {
  icon: string;
  kind: string;
  title: string;
  sub: string;
  /** The action that opens the record in its usual view, and the record's id. */
  open: string;
  id: string;
}

/** What each kind of result opens; nothing else can be run from a result row. */
const OPENERS = {
  people: 'viewMember',
  projects: 'viewProject',
  tasks: 'openTask',
  forms: 'previewForm',
  responses: 'openSub',
  library: 'openLib',
} as const;
const OPEN_ACTIONS: ReadonlySet<string> = new Set(Object.values(OPENERS));

const LIMITS = { people: 6, projects: 5, tasks: 6, forms: 5, responses: 6, library: 4 } as const;

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

/** Whether the texts, joined by spaces and in lower case, contain the search text. */
function matches(q: string, ...texts: unknown[]): boolean {
  return texts.map(text).join(' ').toLowerCase().includes(q);
}

function firstMatches<T>(list: readonly T[], limit: number, test: (rec: T) => boolean): T[] {
  const out: T[] = [];
  for (const rec of list) {
    if (out.length >= limit) break;
    if (test(rec)) out.push(rec);
  }
  return out;
}

function isLead(): boolean {
  const r = role();
  return r === 'ADMIN' || r === 'MANAGER' || r === 'SUPERVISOR';
}

interface Hay {
  key: string;
  text: string;
}
const hayCache = new WeakMap<AnswerSet, Hay>();

/** The lower-cased searchable text of a response: form name, collector, answers without media. */
function responseHay(sub: Submission, form: string, who: string): string {
  const key = `${form}\u0000${who}`;
  const values = valuesOf(sub);
  if (!values) return `${form} ${who} `.toLowerCase();
  const hit = hayCache.get(values);
  if (hit && hit.key === key) return hit.text;
  const hay = `${form} ${who} ${searchText(sub)}`.toLowerCase();
  hayCache.set(values, { key, text: hay });
  return hay;
}

/** The results for a lower-case, trimmed search text, group by group, each within its limit. */
export function findResults(q: string): SearchResult[] {
  const me = app.session;
  if (!me || q.length < 2) return [];
  const d = db();
  const lead = isLead();
  const names = new Map(d.members.map((m) => [m.id, String(m.name ?? '')]));
  const nameOf = (id: unknown): string => names.get(text(id)) ?? 'Unknown';
  const out: SearchResult[] = [];

  if (lead) {
    for (const m of firstMatches(d.members, LIMITS.people, (m) => matches(q, m.name, m.phone, m.region, m.title))) {
      out.push({ icon: '👤', kind: 'Person', title: String(m.name ?? ''), sub: roleLabel(String(m.role ?? '')), open: OPENERS.people, id: m.id });
    }
    for (const p of firstMatches(d.projects, LIMITS.projects, (p) => matches(q, p.name, p.region, p.description))) {
      out.push({ icon: '📁', kind: 'Project', title: text(p.name), sub: statusLabel('project', text(p.status)), open: OPENERS.projects, id: p.id });
    }
  }

  const mineOrScope = (memberId: unknown): boolean => (lead ? inScope(text(memberId)) : text(memberId) === me.id);
  for (const t of firstMatches(d.tasks, LIMITS.tasks, (t) => mineOrScope(t.assigneeId) && matches(q, t.title, t.description, nameOf(t.assigneeId)))) {
    out.push({ icon: '✅', kind: 'Task', title: text(t.title), sub: nameOf(t.assigneeId), open: OPENERS.tasks, id: t.id });
  }

  const seeAllForms = lead;
  for (const f of firstMatches(d.forms, LIMITS.forms, (f) => (seeAllForms || f.status === 'PUBLISHED') && matches(q, f.name, f.description))) {
    out.push({ icon: '📝', kind: 'Form', title: String(f.name ?? ''), sub: statusLabel('form', String(f.status ?? '')), open: OPENERS.forms, id: f.id });
  }

  const formNames = new Map(d.forms.map((f) => [f.id, String(f.name ?? '')]));
  const subs = visibleSubs();
  for (const s of firstMatches(subs, LIMITS.responses, (s) => s.status !== 'DRAFT' && responseHay(s, formNames.get(s.formId) ?? '', nameOf(s.memberId)).includes(q))) {
    out.push({
      icon: '📥',
      kind: 'Response',
      title: formNames.get(s.formId) ?? 'Form',
      sub: `${nameOf(s.memberId)} · ${fdate(typeof s.at === 'number' ? s.at : null)}`,
      open: OPENERS.responses,
      id: s.id,
    });
  }

  for (const it of firstMatches(d.library, LIMITS.library, (it) => matches(q, it.title, it.body, it.category))) {
    out.push({ icon: '📚', kind: 'Library', title: text(it.title), sub: categoryOf(it), open: OPENERS.library, id: it.id });
  }
  return out;
}

/** The results block for a lower-case, trimmed search text. */
export function searchResults(q: string): Html {
  if (q.length < 2) return html`<p class="muted">Type at least two letters.</p>`;
  const results = findResults(q);
  if (!results.length) return html`<p class="muted">Nothing found.</p>`;
  return html`${results.map(
    (r) => html`<button type="button" class="search-row" data-act="searchGo" data-open="${r.open}" data-id="${r.id}">
      <span class="search-ic" aria-hidden="true">${r.icon}</span>
      <span class="grow"><b>${r.title}</b><small class="muted">${r.kind}${r.sub ? ` · ${r.sub}` : ''}</small></span>
      <span aria-hidden="true">›</span>
    </button>`,
  )}`;
}

let shownFor: string | null = null;

/**
 * Refills the results for the typed text. Only a changed text redraws: the
 * input's change event, fired when a press on a result takes the focus away,
 * must not replace the row under the pointer before its click arrives.
 */
function fill(value: string): void {
  const q = value.trim().toLowerCase();
  const area = document.getElementById('searchResults');
  if (!area || q === shownFor) return;
  shownFor = q;
  area.innerHTML = searchResults(q).text;
}

/**
 * Opens the search dialog in place of an open one, but never over a form
 * being filled or built (those dialogs hold unsaved work and close only by
 * their own buttons): Ctrl+K is then ignored.
 */
export function openSearch(): void {
  if (!app.session || modalSticky()) return;
  shownFor = null;
  modal({
    title: '🔎 Search',
    cancel: 'Close',
    body: html`<input type="search" name="q" class="search-input" placeholder="${SEARCH_PLACEHOLDER}" aria-label="Search everything" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false">
      <div id="searchResults" class="search-results" aria-live="polite"></div>`,
    onInput: (values) => fill(typeof values.q === 'string' ? values.q : ''),
  });
  modalForm()?.querySelector<HTMLInputElement>('input[name="q"]')?.focus();
}

/** A chosen result: the dialog closes, and the record opens a moment later. */
export function chooseResult(open: string, id: string): void {
  if (!OPEN_ACTIONS.has(open)) return;
  closeModal();
  setTimeout(() => {
    if (!app.session) return;
    runAction(open, { id }, new Event('click'), document.body);
  }, OPEN_DELAY_MS);
}

export function installSearch(): void {
  ACT.search = () => openSearch();
  ACT.searchGo = (p) => chooseResult(p.open ?? '', p.id ?? '');
}
installSearch();

/**
 * The Forms screen: every form as a card with its counts and buttons. Leads
 * see every form; anyone else only published ones. The buttons' actions
 * belong to the builder, the fill dialog, the response tables, exports,
 * templates and printing; a button whose action is not installed does nothing.
 */
import { can } from '../core/roles';
import { app, db } from '../core/state';
import { empty, searchBox, stPill } from '../frame/components';
import { html, type Html } from '../frame/html';
import { VIEWS } from '../frame/registry';
import { formTexts, projectName, questionCount, type Form } from './model';
import { svgIcon } from '../frame/icons';

/**
 * Builds one form's card from values the view has already worked out, so rendering a card needs no
 * pass over the submissions and no permission check of its own. Fill needs both a PUBLISHED status
 * and `collect`, so someone who sees a draft through `manage` still gets no Fill button on it.
 */
function card(f: Form, responses: number, manage: boolean, collect: boolean): Html {
  const desc = formTexts.description(f);
  // The id travels in `data-id` next to the action name, which is how a click finds its form. An
  // empty `title` leaves the attribute out altogether.
  const btn = (act: string, label: string | Html, title = '') =>
    html`<button type="button" class="btn small" data-act="${act}" data-id="${f.id}"${title ? html` title="${title}"` : ''}>${label}</button>`;
  return html`<article class="card form-card">
    <div class="row"><h3 class="grow">${formTexts.name(f)}</h3>${stPill('form', String(f.status ?? ''))}</div>
    <div class="muted small">${projectName(f.projectId)} · ${questionCount(f)} questions · ${responses} ${responses === 1 ? 'response' : 'responses'}</div>
    ${desc ? html`<p class="form-desc">${desc}</p>` : ''}
    <div class="row card-actions">
      ${f.status === 'PUBLISHED' && collect ? html`<button type="button" class="btn small primary" data-act="fillForm" data-id="${f.id}">✍️ Fill</button>` : ''}
      ${btn('previewForm', '👁 Preview')}
      ${btn('printBlank', '🖨 Paper', 'Print an empty copy to fill by hand')}
      ${manage ? html`${btn('editForm', 'Edit')}${btn('dupForm', html`${svgIcon('copy')} Copy`, 'Make a copy')}${btn('shareForm', '⬆ Share', 'Save a file to use in another workspace')}` : ''}
      ${btn('formResponses', '📥 Responses')}
      ${btn('exportForm', '⬇ CSV')}
      ${btn('exportXlsx', '⬇ Excel + photos', 'Excel file with the photos inside')}
      ${manage ? btn('formSummary', '📊 Summary') : ''}
    </div>
  </article>`;
}

// Permissions and the search text are read afresh on each render.
VIEWS.forms = () => {
  const d = db();
  const manage = can.manageWork();
  // Being able to assign work is enough to see unpublished forms, but the editing buttons depend
  // on `manage` alone.
  const seeAll = manage || can.assign();
  const collect = can.collect();
  // With no search typed this is an empty string, which every name includes, so the filter below
  // lets all names through.
  const q = (app.vs.q.forms ?? '').toLowerCase();
  const counts = new Map<string, number>();
  // One pass counts submissions of whatever status, drafts included. A form without submissions
  // gets no entry, hence the fallback to 0 when its card is drawn.
  for (const s of d.submissions) counts.set(s.formId, (counts.get(s.formId) ?? 0) + 1);
  const list = d.forms.filter((f) => (seeAll || f.status === 'PUBLISHED') && String(f.name ?? '').toLowerCase().includes(q));
  return html`<div class="stack">
    <div class="row toolbar">
      <div class="grow">${searchBox('forms', 'Search forms')}</div>
      ${
        manage
          ? html`<button type="button" class="btn" data-act="importForm">⬆ Import form</button><button type="button" class="btn" data-act="templates">📋 Templates</button><button type="button" class="btn primary" data-act="newForm">${svgIcon('plus')} New form</button>`
          : ''
      }
    </div>
    ${
      list.length === 0
        ? empty('📝', 'No forms yet', manage ? 'Build your first data collection form with the button above.' : '')
        : html`<div class="cards">${list.map((f) => card(f, counts.get(f.id) ?? 0, manage, collect))}</div>`
    }
  </div>`;
};

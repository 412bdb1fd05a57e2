/**
 * The dashboard, the first screen after every sign-in: the lead page for
 * Admins, Managers and Supervisors, the agent page and the viewer page, then
 * the sections added in load order (the today board, the first-steps card,
 * and the pinned charts that the Insights module appends).
 *
 * The dashboard keeps no data: it reads members, projects, tasks, check-ins,
 * responses, messages and leave from the document directly, defensively,
 * so it works whichever of those screens are present. Sections are placed
 * at markers the base pages leave in their markup.
 */
import { ago, avatar, dayStart, DAY, ftime, LANG, pct } from '../core/format';
import { finite, str } from '../core/read';
import { can, inScope, role } from '../core/roles';
import { projectProgress, S, score } from '../core/selectors';
import { app, db } from '../core/state';
import { isActive, type Member, type Rec } from '../core/workspace';
import { bar, empty, kpi } from '../frame/components';
import { html, unsafeTrustedHtml, type Html } from '../frame/html';
import { svgIcon } from '../frame/icons';
import { ACT, extendView, runHook, VIEWS } from '../frame/registry';
import { pendingCount } from '../frame/shell';
import { Charts, type ChartItem } from '../output/charts';
import { qcContext, qcFlags } from '../forms/quality';
import type { Submission } from '../forms/model';
import { projectList } from './projects';
import { byDue, taskRow } from './tasks';

/**
 * The colours of the chart slices. Green stands for approved or done and red for rejected or
 * blocked, so the review and task donuts read the same way side by side.
 */
const AMBER = '#f5a623';
const GREEN = '#1a9f6e';
const RED = '#d64545';
const GREY = '#7a8b94';
const TEAL = '#0f8a8f';

/** Where the first-steps card and the today board go in the lead page. */
const KPI_MARK = '<!--dash:kpis-->';
/**
 * insertAt looks both markers up by their exact text, and leadDash is the page here that writes
 * them. If one is dropped from its markup, the section still shows, but at the end of the page.
 */
const CHARTS_MARK = '<!--dash:charts-->';

/* ---- day functions ---- */

/** The starts of the last n calendar days, oldest first, ending with today. */
export function lastDays(n: number, now = Date.now()): number[] {
  // Each day is built from year, month and day instead of by subtracting DAY, because a local day
  // lasts 23 or 25 hours when the clocks change and a fixed step would drift off midnight. A day
  // number below 1 rolls back into the month before: on 2 March with i = 3 the day is -1, which
  // gives 27 February in a common year.
  const today = new Date(dayStart(now));
  const out: number[] = [];
  for (let i = n - 1; i >= 0; i--) out.push(new Date(today.getFullYear(), today.getMonth(), today.getDate() - i).getTime());
  return out;
}

/** For each of the last n days, its day of the month and how many items were sent that day. */
export function subsPerDay(list: readonly { at?: unknown }[], n = 14, now = Date.now()): ChartItem[] {
  const days = lastDays(n, now);
  // Every day of the window starts at zero, so the map's keys also define the window. An item sent
  // on a day that is not a key gives undefined below and is not counted.
  const counts = new Map<number, number>(days.map((d) => [d, 0]));
  for (const s of list) {
    const at = finite(s.at);
    if (!at) continue;
    // The lookup compares exact numbers, so dayStart has to give the same local midnight that
    // lastDays builds. If the two came to differ, the counts would silently stay at zero.
    const d = dayStart(at);
    const c = counts.get(d);
    if (c !== undefined) counts.set(d, c + 1);
  }
  // Reading back through days keeps the bars oldest first and leaves a zero bar for a day on which
  // nothing was sent.
  return days.map((d) => ({ l: new Date(d).getDate(), v: counts.get(d) ?? 0 }));
}

/* ---- shared pieces ---- */

function card(title: string, body: Html, cls = ''): Html {
  return html`<section class="card dash-card${cls ? ` ${cls}` : ''}"><h3>${title}</h3>${body}</section>`;
}

function header(title: string, figure: number, caption: string, line: string, buttons: Html): Html {
  return html`<section class="card dash-head">
    <div class="dash-head-text"><div class="muted">${title}</div><div class="dash-figure"><b>${figure}</b> <span>${caption}</span></div><div class="muted">${line}</div></div>
    <div class="row dash-actions">${buttons}</div>
  </section>`;
}

/**
 * extra is placed inside the opening tag straight after data-act, so it must be attribute markup
 * that begins with a space, as goButton passes it.
 */
function button(label: Html | string, act: string, extra: Html = html``, primary = false): Html {
  return html`<button type="button" class="btn${primary ? ' primary' : ''}" data-act="${act}"${extra}>${label}</button>`;
}

function goButton(label: string, route: string, primary = false): Html {
  return button(label, 'go', html` data-r="${route}"`, primary);
}

/**
 * Only the exact status DRAFT is held back. A record with a missing or unfamiliar status counts as
 * sent.
 */
function notDraft(s: Rec): boolean {
  return s.status !== 'DRAFT';
}

/* ---- lead dashboard ---- */

function topAgents(): Html {
  // The score is worked out once per agent before sorting, so the comparison does not compute it
  // again for each pair. Agents with equal totals keep the order of S.agents() and still get
  // different ranks, since the rank is just the position in the list.
  const ranked = S.agents()
    .map((m) => ({ m, s: score(m) }))
    .sort((a, b) => b.s.total - a.s.total)
    .slice(0, 5);
  if (!ranked.length) return empty('🏆', 'No agents yet');
  return html`<div class="plain-list top-agents">${ranked.map(
    (r, i) => html`<div class="row"><span class="rank">${i + 1}</span>${avatar(r.m.name, 30)}<div class="grow"><b>${r.m.name}</b><div class="muted small">${r.s.submissions} submissions</div></div><b class="perf-total">${r.s.total}</b></div>`,
  )}</div>`;
}

function tasksDonut(): Html {
  const tasks = db().tasks;
  const n = (st: string): number => tasks.filter((t) => t.status === st).length;
  const items: ChartItem[] = [
    { l: 'To do', v: n('TODO'), c: GREY },
    { l: 'In progress', v: n('DOING'), c: TEAL },
    { l: 'Done', v: n('DONE'), c: GREEN },
    { l: 'Blocked', v: n('BLOCKED'), c: RED },
  ];
  // The figure passed as the total is the number of all tasks, not the sum of the slices. With 10
  // tasks of which one has some other status, the total is 10 while the slices add up to 9.
  return Charts.donut(items, tasks.length, 'tasks');
}

function waiting(): Html {
  // The oldest come first, so the five shown are those that have waited longest. filter returns a
  // new array, so the sort does not reorder the document's own list.
  const list = db()
    .submissions.filter((s) => s.status === 'SUBMITTED')
    .sort((a, b) => finite(a.at) - finite(b.at))
    .slice(0, 5);
  if (!list.length) return empty('✅', 'Nothing waiting', 'All submissions are reviewed.');
  return html`<div class="plain-list">${list.map(
    (s) =>
      html`<button type="button" class="list-btn" data-act="openSub" data-id="${s.id}"><b>${str(S.form(str(s.formId))?.name) || 'Form'}</b><span class="muted small">${S.name(str(s.memberId))} · ${ago(finite(s.at))}</span></button>`,
  )}</div>`;
}

/**
 * Builds the page for leads from one filtered list, counted, which feeds the headline, the
 * approval rate, the 14-day bars and the review donut, so these figures agree with each other. now
 * is a parameter so that each time-based figure on the page uses the same moment.
 */
export function leadDash(now = Date.now()): Html {
  const d = db();
  // Drafts are left out, and so are the responses of members outside the signed-in person's scope.
  const counted = d.submissions.filter((s) => notDraft(s) && inScope(str(s.memberId)));
  // A rolling seven days, not a calendar week: on a Wednesday at 15:00 it reaches back to 15:00 on
  // the Wednesday before.
  const week = counted.filter((s) => finite(s.at) >= now - 7 * DAY).length;
  // An undefined rate means there is nothing to work one out from. The header then says so in
  // words, because 0% would read as everything having been rejected.
  const rate = S.approvalRate(counted);
  const pending = pendingCount();
  // The first two buttons depend on separate permissions, so a person may see one without the
  // other. The review button is there for every lead, with the number in brackets only when
  // something is pending.
  const buttons = html`${can.manageWork() ? button(html`${svgIcon('plus')} New project`, 'newProject') : ''}${can.assign() ? button(html`${svgIcon('plus')} Assign a task`, 'newTask') : ''}${goButton(`Review submissions${pending > 0 ? ` (${pending})` : ''}`, 'submissions', true)}`;
  const agents = S.agents();
  const inField = agents.filter((m) => S.checkedIn(m.id, now)).length;
  const overdue = d.tasks.filter((t) => S.isOverdue(t, now) && inScope(str(t.assigneeId))).length;
  const open = d.tasks.filter((t) => t.status !== 'DONE').length;
  const byStatus = (st: string): number => counted.filter((s) => s.status === st).length;
  // The two markers go through unsafeTrustedHtml so that they reach the page text unchanged.
  // insertAt needs to find them there letter for letter.
  return html`<div class="dash lead-dash">
    ${header(str(d.org.name), week, 'submissions this week', `${counted.length} in total · ${rate === undefined ? 'no reviews yet' : `${rate}% approved`}`, buttons)}
    ${unsafeTrustedHtml(KPI_MARK)}
    <div class="kpis">
      ${kpi('', '👥', 'Team', S.active().length, `${agents.length} field agents`)}
      ${kpi('', '📁', 'Active projects', d.projects.filter((p) => p.status === 'ACTIVE').length, `${d.projects.length} in total`)}
      ${kpi('', '📍', 'In the field today', inField, `of ${agents.length} agents`)}
      ${kpi(overdue > 0 ? 'bad' : '', '⏰', 'Overdue tasks', overdue, `${open} open`)}
    </div>
    ${unsafeTrustedHtml(CHARTS_MARK)}
    <div class="dash-row two">
      ${card('📈 Submissions, last 14 days', Charts.bars(subsPerDay(counted, 14, now)))}
      ${card(
        'Review status',
        Charts.donut(
          [
            { l: 'Submitted', v: byStatus('SUBMITTED'), c: AMBER },
            { l: 'Approved', v: byStatus('APPROVED'), c: GREEN },
            { l: 'Rejected', v: byStatus('REJECTED'), c: RED },
          ],
          counted.length,
          'submissions',
        ),
      )}
    </div>
    <div class="dash-row three">
      ${card('🏆 Top field agents', topAgents())}
      ${card('Tasks', tasksDonut())}
      ${card('📥 Waiting for review', waiting())}
    </div>
    ${card('📁 Projects', projectList(), 'dash-projects')}
  </div>`;
}

/* ---- agent dashboard ---- */

function longDate(now: number): string {
  return new Intl.DateTimeFormat(LANG === 'fr' ? 'fr' : 'en-GB', { weekday: 'long', day: 'numeric', month: 'long' }).format(new Date(now));
}

function announcements(): Html {
  // The two newest announcements. With none, the result is empty markup instead of an empty card,
  // so the agent page simply ends after its forms.
  const list = db()
    .messages.filter((m) => m.kind === 'announcement')
    .sort((a, b) => finite(b.at) - finite(a.at))
    .slice(0, 2);
  if (!list.length) return html``;
  return card(
    '📣 Announcements',
    html`<div class="plain-list">${list.map((m) => html`<div class="note"><div class="muted small"><b>${S.name(str(m.from))}</b> · ${ago(finite(m.at))}</div><div>${str(m.text)}</div></div>`)}</div>`,
  );
}

function formsToFill(): Html {
  const forms = db().forms.filter((f) => f.status === 'PUBLISHED');
  if (!forms.length) return empty('📝', 'No forms yet', 'Your manager will publish forms here.');
  // A form whose fields value is not a list shows 0 questions instead of breaking the page, and
  // one whose project is missing or has no name is shown under General.
  return html`<div class="plain-list">${forms.map((f) => {
    const n = Array.isArray(f.fields) ? f.fields.length : 0;
    const project = str(S.project(str(f.projectId))?.name) || 'General';
    return html`<div class="row"><div class="grow"><b>${str(f.name)}</b><div class="muted small">${project} · ${n} questions</div></div><button type="button" class="btn small primary" data-act="fillForm" data-id="${f.id}">Start</button></div>`;
  })}</div>`;
}

function checkInButton(checkedIn: boolean): Html {
  // ACT is looked up at each render, so it does not matter whether the check-in action was
  // registered before or after this module loaded.
  const label = checkedIn ? 'Check out' : '📍 Check in';
  // The check-in screen's action when it is there; otherwise the attendance screen.
  return Object.hasOwn(ACT, 'checkIn') ? button(label, 'checkIn') : goButton(label, 'attendance');
}

export function agentDash(now = Date.now()): Html {
  const me = app.session;
  // Everything below is about the signed-in person, so without a session the page is empty.
  if (!me) return html``;
  // mine includes drafts and sent does not, and their difference is the number of drafts: 7
  // records with 5 sent leaves 2 saved as draft.
  const mine = S.subsOf(me.id);
  const sent = mine.filter(notDraft);
  const today = dayStart(now);
  const todayCount = sent.filter((s) => finite(s.at) >= today).length;
  const latest = S.todayCheckin(me.id, now);
  const checkedIn = S.checkedIn(me.id, now);
  const drafts = mine.length - sent.length;
  const rate = S.approvalRate(mine);
  const open = S.tasksOf(me.id).filter((t) => t.status !== 'DONE');
  const overdue = open.filter((t) => S.isOverdue(t, now)).length;
  // Sorting a copy leaves open as it was. The figures for open and overdue tasks cover the whole
  // list, while the card shows the first five in byDue order.
  const firstTasks = [...open].sort(byDue).slice(0, 5);
  return html`<div class="dash agent-dash">
    ${header(longDate(now), todayCount, 'collected today', checkedIn && latest ? `📍 Checked in at ${ftime(finite(latest.at))}` : 'You have not checked in yet', html`${goButton('✍️ Collect data', 'collect', true)}${checkInButton(checkedIn)}`)}
    <div class="kpis">
      ${kpi('', '📥', 'My submissions', sent.length, drafts > 0 ? `${drafts} saved as draft` : 'all sent')}
      ${kpi('', '✅', 'Approval rate', rate === undefined ? '—' : `${rate}%`, 'of reviewed forms')}
      ${kpi('', '📋', 'Open tasks', open.length, `${overdue} overdue`)}
      ${kpi('', '📍', 'Days in the field', S.daysPresent(me.id, 30, now), 'last 30 days')}
    </div>
    <div class="dash-row two">
      ${card('✅ My tasks', firstTasks.length ? html`<div class="task-list">${firstTasks.map((t) => taskRow(t, false))}</div>` : empty('🎉', 'No open tasks'))}
      ${card('📝 Forms to fill', formsToFill())}
    </div>
    ${announcements()}
  </div>`;
}

/* ---- viewer dashboard ---- */

export function viewerDash(now = Date.now()): Html {
  // Unlike the lead page, these figures are not narrowed by scope. The headline and the chart use
  // approved submissions only, and the header gets empty markup in place of buttons.
  const d = db();
  const approved = d.submissions.filter((s) => s.status === 'APPROVED');
  const done = d.tasks.filter((t) => t.status === 'DONE').length;
  const progress = d.projects.length
    ? html`<div class="plain-list">${d.projects.map((p) => {
        const g = projectProgress(p);
        return html`<div><div class="row"><b class="grow">${str(p.name)}</b><span>${g.pct}%</span></div>${bar(g.pct)}</div>`;
      })}</div>`
    : empty('📁', 'No projects yet');
  return html`<div class="dash viewer-dash">
    ${header(str(d.org.name), approved.length, 'approved submissions', 'Read only access for partners and funders', html``)}
    <div class="kpis">
      ${kpi('', '📁', 'Projects', d.projects.length, `${d.projects.filter((p) => p.status === 'ACTIVE').length} active`)}
      ${kpi('', '✅', 'Tasks done', done, `of ${d.tasks.length}`)}
      ${kpi('', '👥', 'Team', S.active().length, 'members')}
    </div>
    <div class="dash-row two">
      ${card('📈 Approved submissions, last 14 days', Charts.bars(subsPerDay(approved, 14, now)))}
      ${card('Project progress', progress)}
    </div>
  </div>`;
}

/* ---- today board ---- */

interface BoardRow {
  m: Member;
  /**
   * The person's latest check-in record of today, which may also be a check-out. It is undefined
   * when there is none today.
   */
  latest: Rec | undefined;
  sent: number;
  open: number;
  /**
   * How many of the open tasks are overdue, so it is never more than open.
   */
  late: number;
}

/**
 * Submissions are counted per member in one pass first, so building a row takes a lookup and not
 * another scan of the whole list. Rows with a check-in record today come first, then those who
 * sent more. Someone present with 1 sent ranks above someone absent with 9, and below someone
 * present with 4.
 */
export function boardRows(now = Date.now()): BoardRow[] {
  const d = db();
  const today = dayStart(now);
  const sentToday = new Map<string, number>();
  for (const s of d.submissions) {
    // A time that reads as 0 falls before today, so an undated record is not counted as sent
    // today.
    if (!notDraft(s) || finite(s.at) < today) continue;
    const who = str(s.memberId);
    sentToday.set(who, (sentToday.get(who) ?? 0) + 1);
  }
  // Only active agents and supervisors get a row. Someone who has left drops off the board even if
  // they sent something earlier today.
  return d.members
    .filter((m) => (m.role === 'AGENT' || m.role === 'SUPERVISOR') && isActive(m))
    .map((m) => {
      const open = S.tasksOf(m.id).filter((t) => t.status !== 'DONE');
      return { m, latest: S.todayCheckin(m.id, now), sent: sentToday.get(m.id) ?? 0, open: open.length, late: open.filter((t) => S.isOverdue(t, now)).length };
    })
    .sort((a, b) => (a.latest ? 0 : 1) - (b.latest ? 0 : 1) || b.sent - a.sent);
}

function boardStatus(r: BoardRow, now: number): string {
  // Leave is tested first, so it wins over a check-in made on the same day. One handler answering
  // exactly true is enough, and other answers are ignored.
  if (runHook('onLeave', r.m.id, now).some((v) => v === true)) return 'On leave';
  if (!r.latest) return 'Not checked in';
  const at = ftime(finite(r.latest.at));
  // Any type other than IN is shown as checked out.
  return r.latest.type === 'IN' ? `In the field since ${at}` : `Checked out ${at}`;
}

function regionBars(): Html {
  const counts = new Map<string, number>();
  for (const s of db().submissions) {
    if (s.status === 'DRAFT' || s.status === 'REJECTED') continue;
    // The region is the one the member has now, so when someone moves, their earlier responses
    // move with them. A missing member or a blank region counts under Unassigned.
    const r = str(S.member(str(s.memberId))?.region) || 'Unassigned';
    counts.set(r, (counts.get(r) ?? 0) + 1);
  }
  // Regions beyond the eight largest are dropped, not merged into a remainder, so the bars may add
  // up to fewer than all responses.
  const items = Array.from(counts, ([l, v]) => ({ l, v }))
    .sort((a, b) => b.v - a.v)
    .slice(0, 8);
  return items.length ? Charts.hbars(items) : empty('🗺️', 'No data yet');
}

function qcNotice(): Html {
  // The context is built once and reused for each submission, as it does not change during the
  // count.
  const ctx = qcContext();
  let n = 0;
  for (const s of db().submissions) if (s.status === 'SUBMITTED' && qcFlags(s as Submission, ctx).length > 0) n++;
  if (!n) return html``;
  return html`<button type="button" class="notice qc-notice" data-act="flagged">${n === 1 ? '1 response needs a quality check. Tap to look.' : `${n} responses need a quality check. Tap to look.`}</button>`;
}

/**
 * The same now goes to the rows and to their status text, so a render close to midnight cannot mix
 * two days in one row.
 */
export function todayBoard(now = Date.now()): Html {
  const rows = boardRows(now);
  const table = rows.length
    ? html`<div class="table-wrap"><table class="tbl board-tbl"><thead><tr><th>Person</th><th>Status</th><th>Sent today</th><th>Open tasks</th></tr></thead><tbody>${rows.map(
        (r) =>
          html`<tr><td><div class="row nowrap who">${avatar(r.m.name, 30)}<div><b>${r.m.name}</b>${r.m.region ? html`<div class="muted small">${r.m.region}</div>` : ''}</div></div></td><td>${boardStatus(r, now)}</td><td>${r.sent}</td><td>${r.open}${r.late ? html` <span class="pill bad">${r.late} late</span>` : ''}</td></tr>`,
      )}</tbody></table></div>`
    : empty('📍', 'No field team yet');
  return html`<div class="dash-row two today-board">
    ${card('📍 Today in the field', table)}
    <div class="stack">${card('🗺️ Responses by region', regionBars())}${qcNotice()}</div>
  </div>`;
}

/* ---- first steps ---- */

interface Step {
  done: boolean;
  icon: string;
  title: string;
  line: string;
  /**
   * Shown only while the step is not done.
   */
  button: Html;
}

/**
 * With no handler answering true the cloud step stays open, which setupCard allows for.
 */
function linked(): boolean {
  return runHook('cloudLinked').some((v) => v === true);
}

/**
 * done is read from the document on each call and never stored, so deleting the only project opens
 * that step again. A single member does not count as a team, hence more than one.
 */
export function setupSteps(): Step[] {
  const d = db();
  // The order matters: setupCard finds the cloud step at index 3. Moving, adding or removing a
  // step means changing that index and the counts 4 and 5 there as well.
  return [
    { done: d.members.length > 1, icon: '👥', title: 'Add your team', line: 'Add the people who will collect data.', button: goButton('Do it', 'team') },
    { done: d.projects.length > 0, icon: '📁', title: 'Create a project', line: 'Group your forms, tasks and people.', button: button('Do it', 'newProject') },
    { done: d.forms.some((f) => f.status === 'PUBLISHED'), icon: '📝', title: 'Publish a form', line: 'Start from a template or build your own.', button: button('Do it', 'templates') },
    { done: linked(), icon: '☁️', title: 'Turn on cloud sync', line: 'So the team sees each other\'s work (optional).', button: goButton('Do it', 'settings') },
    { done: d.submissions.some(notDraft), icon: '📥', title: 'Collect the first response', line: 'Fill the form once to try it.', button: goButton('Do it', 'forms') },
  ];
}

export function setupCard(): Html {
  // Not for people who cannot manage work, nor in a demo workspace.
  if (!can.manageWork() || db().demo === true) return html``;
  const steps = setupSteps();
  const done = steps.filter((s) => s.done).length;
  const cloud = steps[3]?.done === true;
  // The card goes away once the four steps other than cloud sync are done. With the cloud off and
  // those four done, the filter counts 4 and the card is hidden at 4 of 5. With the cloud on but
  // no form published, done is 4 and not 5, so it stays.
  if (cloud ? done === 5 : steps.filter((s, i) => i !== 3 && s.done).length === 4) return html``;
  return html`<section class="card setup-card">
    <div class="row"><h3 class="grow">🚀 Set up your workspace</h3><span class="muted">${done} of ${steps.length} done</span></div>
    ${bar(pct(done, steps.length))}
    <div class="plain-list setup-steps">${steps.map(
      (s) => html`<div class="row setup-step${s.done ? ' done' : ''}"><span class="step-icon" aria-hidden="true">${s.done ? '✅' : s.icon}</span><div class="grow"><b>${s.title}</b><div class="muted small">${s.line}</div></div>${s.done ? '' : s.button}</div>`,
    )}</div>
  </section>`;
}

/* ---- the screen and its sections ---- */

export function dashboardScreen(): Html {
  // Any role other than these two falls through to the lead page, so a newly added role would land
  // there too.
  const r = role();
  if (r === 'AGENT') return agentDash();
  if (r === 'VIEWER') return viewerDash();
  return leadDash();
}

/** Puts a section just before a marker of the page, or at its end when the page has none. */
export function insertAt(built: Html, mark: string, section: Html): Html {
  // An empty section, such as a finished setup card, returns the page object itself unchanged.
  if (section.text === '') return built;
  // Only the first match is used. The marker stays in the page after the new section, so a second
  // section put at the same marker lands below the first: page A, marker, page B becomes page A,
  // section, marker, page B.
  const i = built.text.indexOf(mark);
  if (i < 0) return html`${built}${section}`;
  // Both parts are markup made by the html template; the marker is ours.
  return unsafeTrustedHtml(built.text.slice(0, i) + section.text + built.text.slice(i));
}

/**
 * Sets the base screen and adds two sections to it. Each permission is tested when the page is
 * drawn and not here, because this runs once while the signed-in person can change.
 */
export function installDashboard(): void {
  VIEWS.dashboard = dashboardScreen;
  extendView('dashboard', (built) => (can.seeAll() ? insertAt(built, CHARTS_MARK, todayBoard()) : built));
  extendView('dashboard', (built) => (can.manageWork() ? insertAt(built, KPI_MARK, setupCard()) : built));
}
// Importing the module is what registers the screen.
installDashboard();

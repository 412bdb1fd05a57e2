/**
 * The profile screen: the signed-in person's own record, changing their PIN,
 * their performance (Field agents), their certificates, the device card and
 * signing out.
 *
 * The device card's rows come from later modules (alerts, fingerprint or
 * face unlock) through the `deviceRows` hook; `deviceRow` gives them one
 * shape. Without any row there is no device card.
 */
import { makeCred } from '../core/cred';
import { avatar, fdate } from '../core/format';
import { str } from '../core/read';
import { roleTag } from '../core/roles';
import { S, score } from '../core/selectors';
import { app, audit, commit, db } from '../core/state';
import type { Member, Rec } from '../core/workspace';
import { guard } from '../frame/components';
import { html, joinHtml, type Html } from '../frame/html';
import { hashPinAsync } from '../frame/login';
import { ACT, runHook, VIEWS } from '../frame/registry';
import { isPin } from '../frame/start';
import { toast } from '../frame/toast';
import { CHART_AMBER, Charts } from '../output/charts';

export const NEW_PIN_RULE = 'The new PIN must be 4 digits.';
export const CURRENT_PIN_WRONG = 'The current PIN is not correct.';

/** The signed-in person's record as it is now in the document (a sync may have replaced it). */
function me(): Member | null {
  const session = app.session;
  if (!session) return null;
  return S.member(session.id) ?? session;
}

function infoRow(icon: string, label: string, value: unknown): Html {
  const v = str(value).trim();
  return html`<div class="info-row"><span aria-hidden="true">${icon}</span><span class="muted">${label}</span><b>${v || '—'}</b></div>`;
}

function personCard(m: Member): Html {
  return html`<section class="card profile-card">
    ${avatar(m.name, 90)}
    <h2>${m.name}</h2>
    ${roleTag(m.role)}
    <div class="info-list">
      ${infoRow('💼', 'Position', m.title)}
      ${infoRow('📍', 'Region', m.region)}
      ${infoRow('📞', 'Phone', m.phone)}
      ${infoRow('✉️', 'Email', m.email)}
    </div>
  </section>`;
}

function pinCard(): Html {
  return html`<section class="card pin-card">
    <h3>🔐 Change my PIN</h3>
    <div class="grid2">
      <label class="fld"><span class="lbl">Current PIN</span><input type="password" name="curPin" inputmode="numeric" autocomplete="off"></label>
      <label class="fld"><span class="lbl">New PIN (4 digits)</span><input type="password" name="newPin" inputmode="numeric" autocomplete="off"></label>
    </div>
    <div class="row form-buttons"><button type="button" class="btn primary" data-act="changePin">Update PIN</button></div>
  </section>`;
}

function figureRow(icon: string, label: string, value: string | number): Html {
  return html`<div class="info-row"><span aria-hidden="true">${icon}</span><span class="muted">${label}</span><b>${value}</b></div>`;
}

function performanceCard(m: Member): Html {
  const s = score(m);
  return html`<section class="card perf-card">
    <h3>🏆 My performance</h3>
    <div class="row gauges">${Charts.ring(s.total, s.total, 'score')}${Charts.ring(s.quality, `${s.quality}%`, 'quality', CHART_AMBER)}</div>
    <div class="info-list">
      ${figureRow('📥', 'Submissions', s.submissions)}
      ${figureRow('✅', 'Task completion', `${s.reliability}%`)}
      ${figureRow('📍', 'Attendance (30 days)', `${S.daysPresent(m.id, 30)} days`)}
    </div>
  </section>`;
}

function certificatesCard(m: Member): Html {
  const mine = db().certificates.filter((c: Rec) => c.memberId === m.id);
  const body = mine.length
    ? html`<div class="cert-list">${mine.map(
        (c) => html`<div class="cert-row"><div><b>${str(c.title)}</b><div class="muted">${str(c.serial)} · ${fdate(typeof c.at === 'number' ? c.at : null)}</div></div><button type="button" class="btn small" data-act="printCert" data-id="${c.id}">Print</button></div>`,
      )}</div>`
    : html`<p class="muted">No certificates yet.</p>`;
  return html`<section class="card cert-card"><h3>🎓 My certificates</h3>${body}</section>`;
}

/** One row of the device card: a title, a line of text and a small on/off button. */
export function deviceRow(title: string, description: string, on: boolean, act: string): Html {
  return html`<div class="device-row"><div><b>${title}</b><div class="muted">${description}</div></div><button type="button" class="btn small${on ? ' primary' : ''}" data-act="${act}" aria-pressed="${on ? 'true' : 'false'}">${on ? 'On' : 'Turn on'}</button></div>`;
}

/** The card "📱 This device" with the rows later modules give; nothing when there are none. */
export function deviceCard(): Html {
  const rows = runHook('deviceRows').filter((row) => row.text !== '');
  if (!rows.length) return html``;
  return html`<section class="card device-card"><h3>📱 This device</h3><div class="device-list">${joinHtml(rows)}</div></section>`;
}

function signOutCard(): Html {
  return html`<section class="card signout-card"><button type="button" class="btn danger wide" data-act="signout">Sign out</button></section>`;
}

export function profileScreen(): Html {
  const m = me();
  if (!m) return html``;
  return html`<div class="cols2">
    <div class="stack">${personCard(m)}${pinCard()}</div>
    <div class="stack">${m.role === 'AGENT' ? performanceCard(m) : ''}${certificatesCard(m)}${deviceCard()}${signOutCard()}</div>
  </div>`;
}

/* ---- changing one's PIN ---- */

function pinInput(name: string): HTMLInputElement | null {
  const el = document.querySelector(`.pin-card input[name="${name}"]`);
  return el instanceof HTMLInputElement ? el : null;
}

/**
 * Checks the new PIN's form first, then the current PIN against the record as
 * it is now; the new credential is written only after both checks pass, and
 * only while the same person is still signed in.
 */
export async function changePin(): Promise<void> {
  const person = me();
  if (!person) return;
  const current = pinInput('curPin')?.value ?? '';
  const next = pinInput('newPin')?.value ?? '';
  if (!isPin(next)) {
    toast(NEW_PIN_RULE, true);
    return;
  }
  const salt = str(person.salt);
  const hash = await hashPinAsync(current, salt);
  if (app.session?.id !== person.id) return;
  // A sync may have replaced the record while the PIN was hashed: the new
  // credential must go into the record the document holds now, or it is lost.
  const now = S.member(person.id);
  if (!now) {
    guard(false);
    return;
  }
  if (str(now.salt) !== salt || hash !== now.pinHash) {
    toast(CURRENT_PIN_WRONG, true);
    return;
  }
  Object.assign(now, makeCred(next));
  audit('PIN changed', '');
  commit();
  for (const name of ['curPin', 'newPin']) {
    const input = pinInput(name);
    if (input) input.value = '';
  }
  toast('PIN updated');
}

export function installProfile(): void {
  VIEWS.profile = profileScreen;
  ACT.changePin = () => changePin();
}
installProfile();

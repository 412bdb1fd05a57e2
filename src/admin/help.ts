/**
 * The help screen: first steps for the signed-in role, the keyboard
 * shortcuts, answers to common questions, and the supplier's contact card
 * with the app's version. The supplier's name, support address and phone
 * number are settings of the build (VITE_SUPPORT_NAME, VITE_SUPPORT_EMAIL,
 * VITE_SUPPORT_PHONE).
 */
import { role, roleLabel } from '../core/roles';
import { html, type Html } from '../frame/html';
import { ACT, VIEWS } from '../frame/registry';
import { hostBridge } from '../platform/host';

/**
 * Shown in the version line; the help test spells out the same number, so the two change together.
 */
export const KELU_VERSION = '1.2.0';

/**
 * A setting that is missing, not a string or only spaces counts as not given and yields the
 * fallback; anything else is trimmed, so " Help " becomes "Help".
 */
function setting(v: unknown, fallback: string): string {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/**
 * Read once when the module loads. Vite fills in these variables at build time, so changing one
 * takes a new build, not a restart.
 */
export const SUPPORT = {
  name: setting(import.meta.env.VITE_SUPPORT_NAME, 'Tembora'),
  email: setting(import.meta.env.VITE_SUPPORT_EMAIL, 'support@tembora.rw'),
  phone: setting(import.meta.env.VITE_SUPPORT_PHONE, '+250 788 000 000'),
};

/**
 * In the order a new workspace needs them: people and a published form have to exist before tasks
 * can be assigned and responses reviewed. Admin and Manager share this one list.
 */
const LEAD_STEPS: readonly Html[] = [
  html`Check the workspace name in <b>Settings</b> and turn on <b>cloud sync</b> if several devices will share the work.`,
  html`Add people in <b>Team</b> (or import a CSV) and give each person a role.`,
  html`Create a <b>project</b>, build a <b>form</b> (or start from a <b>template</b>) and publish it.`,
  html`Assign <b>tasks</b>, watch the <b>dashboard</b> and review responses in <b>Responses</b>.`,
];

/**
 * Keyed by role code, not by the label shown on screen. A role without an entry here gets the
 * Viewer's steps.
 */
const STEPS: Readonly<Record<string, readonly Html[]>> = {
  ADMIN: LEAD_STEPS,
  MANAGER: LEAD_STEPS,
  SUPERVISOR: [
    html`Review work in <b>Responses</b>: approve, return for correction or reject, with a note.`,
    html`Use the <b>Flagged</b> tab for responses that finished too fast, have a weak GPS point or look duplicated.`,
    html`Assign <b>tasks</b> and follow progress on the <b>dashboard</b> and in <b>Attendance</b>.`,
  ],
  AGENT: [
    html`<b>Check in</b> when you start work and <b>Check out</b> when you finish.`,
    html`Open <b>Collect</b>, choose a form and fill it in. Everything is saved on the phone, even without internet.`,
    html`Use <b>Save draft</b> when you are interrupted, <b>Tasks</b> to update your work, and <b>Reports</b> for updates or expense claims.`,
  ],
  VIEWER: [
    html`The <b>dashboard</b> shows approved results and project progress.`,
    html`<b>Responses</b> and the <b>map</b> show approved data; nothing can be changed.`,
  ],
};

/**
 * Pairs of question and answer, shown in this order as sections that open on a click. The answers
 * describe behaviour that lives elsewhere in the app, so a change there may call for new wording
 * here.
 */
const QUESTIONS: readonly (readonly [string, string])[] = [
  ['Does it work without internet?', 'Yes. Everything is saved on the device first; when cloud sync is on, changes are exchanged as soon as the device is online again.'],
  ['I forgot my PIN.', 'Ask the Admin or a Manager to open your name in Team and choose Reset PIN.'],
  [
    'Why was my response flagged?',
    'Simple rules flag a response that was finished very fast, has a weak or hand-typed GPS point, lies outside the country, or has the same answers as an earlier response. A flag is a hint, not a verdict.',
  ],
  ['Where are my photos?', 'Photos are shrunk to about 100 KB and saved with the response.'],
  ['How do I move to a new phone?', 'Turn on cloud sync and join with your code on the new phone, or save a backup in Settings and restore it on the new phone.'],
  ['How do I change the language?', 'Use the globe button on the sign-in screen or in Settings. English, French and Kinyarwanda are available for the menus.'],
];

/** "KELU version 1.2.0", and " · {platform}" when the host set one. */
export function versionLine(): string {
  // Read on each call rather than at load, so a platform set later still appears. The `typeof`
  // check keeps the function usable where there is no window at all.
  const platform = typeof window !== 'undefined' ? window.KELU_PLATFORM : undefined;
  return `KELU version ${KELU_VERSION}${typeof platform === 'string' && platform !== '' ? ` · ${platform}` : ''}`;
}

export function mailAddress(): string {
  // The subject has to be encoded because a space may not stand in an address: "KELU support"
  // becomes "KELU%20support".
  return `mailto:${SUPPORT.email}?subject=${encodeURIComponent('KELU support')}`;
}

export function phoneAddress(): string {
  // Keeps digits and plus signs only, so a number written for reading, such as "+1 (23) 45-67",
  // becomes "+1234567". The button still shows the number as configured.
  return `tel:${SUPPORT.phone.replace(/[^0-9+]/g, '')}`;
}

export function helpScreen(): Html {
  const code = role();
  // The last fallback to an empty list is there for the type, since a lookup by string may be
  // undefined; the Viewer's steps exist.
  const steps = STEPS[code] ?? STEPS.VIEWER ?? [];
  return html`<div class="stack help">
    <section class="card"><h3>🚀 Get started as ${roleLabel(code)}</h3><ol class="help-steps">${steps.map((s) => html`<li>${s}</li>`)}</ol></section>
    <section class="card"><h3>⌨️ Handy shortcuts</h3>
      <ul class="help-keys">
        <li><kbd>/</kbd> Search everything</li>
        <li><kbd>Ctrl</kbd> + <kbd>K</kbd> Search everything</li>
        <li><kbd>Esc</kbd> Close a window (not a form you are filling)</li>
      </ul>
      <p class="muted">The 🔎 button at the top does the same on a phone.</p>
    </section>
    <section class="card"><h3>❓ Questions and answers</h3>${QUESTIONS.map(([q, a]) => html`<details class="help-qa"><summary>${q}</summary><p>${a}</p></details>`)}</section>
    <section class="card"><h3>💬 Need help?</h3>
      <p>${SUPPORT.name} builds and supports KELU. They can set up your workspace, build your forms and train the people who use it.</p>
      <div class="row"><button type="button" class="btn" data-act="helpMail">✉️ ${SUPPORT.email}</button><button type="button" class="btn" data-act="helpCall">📞 ${SUPPORT.phone}</button></div>
      <p class="muted">${versionLine()}</p>
    </section>
  </div>`;
}

/** Hands a mail or phone address to the system: through the host when it can, otherwise the page's own handler. */
async function startAddress(address: string): Promise<void> {
  // Looked up on each click, so the host in place at that moment is the one used.
  const bridge = hostBridge();
  if (bridge?.openExternal) {
    await bridge.openExternal(address);
    // Without this return the address would be opened a second time through the page.
    return;
  }
  // For mail and phone addresses the browser passes the request to the program registered for
  // them, and the page stays where it is.
  window.location.href = address;
}

/**
 * The action names must match the `data-act` values of the two buttons in `helpScreen`. The
 * addresses are built when a button is clicked. Calling this again just sets the same entries
 * anew.
 */
export function installHelp(): void {
  VIEWS.help = helpScreen;
  ACT.helpMail = () => startAddress(mailAddress());
  ACT.helpCall = () => startAddress(phoneAddress());
}
// Registration happens on import, so loading this module is enough to make the screen and its
// buttons work.
installHelp();

/**
 * Start-up: load the stored document, then the welcome screen (none) or the
 * sign-in list. Other modules add their own start-time work before `boot`.
 */
import { app } from '../core/state';
import { installFlushOnHide, setFailureReporter, Store } from '../core/store';
import { migrate } from '../core/workspace';
import { installEvents } from './events';
import { html, type Html } from './html';
import { setRedraw } from './registry';
import { toast } from './toast';

export const LOGO_URL = new URL('../assets/logo.svg', import.meta.url).href;

/** The brand panel of the welcome, setup, sign-in, PIN and join screens. */
export function brandPanel(): Html {
  return html`<aside class="brand">
    <div class="brand-logo"><img src="${LOGO_URL}" alt=""><div><b>KELU</b><span>Tembora</span></div></div>
    <h1>Collect. Manage.<br>Report. <em>In the field.</em></h1>
    <p>One workspace for your field team: forms and data collection, tasks, GPS check-ins, reports and messages. Works offline and syncs when you are back online.</p>
    <ul><li>📝 Forms with GPS and photos</li><li>✅ Tasks and follow-up</li><li>📍 Check-in and field map</li><li>💬 Reports and messages</li></ul>
  </aside>`;
}

/** Draws a full-page start screen (no shell) and makes it the redraw target. */
export function showStart(content: () => Html): void {
  const root = document.getElementById('app');
  if (!root) return;
  const draw = (): void => {
    root.innerHTML = html`<div class="start">${brandPanel()}<main class="start-main"><div>${content()}</div></main></div>`.text;
  };
  setRedraw(draw);
  draw();
}

/** Start-screen drawers; the sign-in module installs the real ones. */
export const startScreens = {
  welcome: (): void => showStart(() => html`<h1>Welcome 👋</h1><p class="muted">Set up a workspace for your organisation, your project team, or just yourself.</p>`),
  signIn: (): void => showStart(() => html`<h1>${app.db?.org.name ?? ''}</h1><p class="muted">Choose your profile to sign in</p>`),
};

export async function boot(): Promise<void> {
  setFailureReporter((message) => toast(message, true));
  installEvents();
  installFlushOnHide();
  const doc = await Store.load();
  if (!doc) {
    startScreens.welcome();
    return;
  }
  app.db = migrate(doc);
  startScreens.signIn();
}

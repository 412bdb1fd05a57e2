/**
 * Device alerts in real Chromium against our own service: a field agent
 * joins the workspace, turns alerts on from the profile, and a message the
 * Admin sends from another device shows as a toast after the next sync.
 */
import { describe, expect, it } from 'vitest';
import { baseURL, openApp, useBrowser } from './browser';
import { join, toast, uniquePhone } from './cloud';
import { pinHash, TEST_PIN } from './workspace';

/**
 * Called at module level because it registers the hooks that launch and close Chromium. The
 * returned `browser` is a function that throws until the launch hook has run, so call it inside a
 * test only.
 */
const { browser } = useBrowser();

type Json = Record<string, unknown>;

/**
 * Posts JSON and hands back the parsed reply. An empty token leaves the Authorization header out,
 * as registration needs. The reply's own `ok` field decides success, not the HTTP status, so a
 * refused setup step throws here with its path instead of surfacing later as a missing toast.
 */
async function call(path: string, body: Json, token = ''): Promise<Json> {
  const res = await fetch(new URL(`v1/acct${path}`, baseURL()), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Json;
  if (reply.ok !== true) throw new Error(`${path}: ${JSON.stringify(reply)}`);
  return reply;
}

describe('device alerts', () => {
  it("shows another device's message as a toast after a sync", async () => {
    // The Admin's own device, speaking to the service directly.
    const adminPhone = uniquePhone();
    const agentPhone = uniquePhone();
    const admin = await call('/register', { phone: adminPhone, pin: '2580', name: 'Aline Uwera', device: 'dev-alerts-admin', label: 'test', platform: 'web' });
    const token = String(admin.token);
    const ws = String(((await call('/workspaces', { name: 'Hillside Survey' }, token)).workspace as Json).id);
    const member = (id: string, name: string, role: string, phone: string): Json => ({ coll: 'members', id, data: { id, name, role, phone, status: 'ACTIVE', salt: 'e2esalt', pinHash: pinHash(TEST_PIN) } });
    // Pushes the member records before the invitation code is made, since that code is tied to
    // `m4`.
    await call('/sync', { app: 'klu', scope: `w:${ws}`, cursor: 0, changes: [{ coll: 'org', id: 'main', data: { name: 'Hillside Survey' } }, member('m1', 'Aline Uwera', 'ADMIN', adminPhone), member('m4', 'Eric Ndayisaba', 'AGENT', agentPhone)] }, token);
    const code = String((await call(`/workspaces/${ws}/codes`, { role: 'AGENT', member_id: 'm4', days: 7, max_uses: 1 }, token)).code);

    const { context, page } = await openApp(browser());
    // Granted before the button is clicked, so no permission prompt can block the headless page.
    await context.grantPermissions(['notifications'], { origin: new URL(baseURL()).origin });
    await join(page, { name: 'Eric Ndayisaba', phone: agentPhone, pin: '1357', code }, 'Eric');

    await page.locator('.side-foot .me').click();
    const row = page.locator('.device-row', { hasText: 'Alerts' });
    await row.getByRole('button', { name: 'Turn on' }).click();
    await toast(page, 'Alerts are on');
    await row.getByRole('button', { name: 'On' }).waitFor();

    // Sent only once alerts are on, and from `m1`, whose member name becomes the start of the
    // toast text.
    await call('/sync', { app: 'klu', scope: `w:${ws}`, cursor: 0, changes: [{ coll: 'messages', id: 'msg1', data: { id: 'msg1', thread: 'org', from: 'm1', at: Date.now(), text: 'Team meeting at 9 tomorrow', kind: 'message' } }] }, token);
    // Back online: the device syncs at once.
    await context.setOffline(true);
    await context.setOffline(false);
    await toast(page, 'Aline Uwera: Team meeting at 9 tomorrow');
    // The wait above accepts the first match, so this count is what catches a message announced
    // twice.
    expect(await page.locator('.toast', { hasText: 'Team meeting' }).count()).toBe(1);
    await context.close();
  });
});

/**
 * Every control the app draws must name an action that exists: a press on one
 * that does not would do nothing at all. The app's modules are loaded in the
 * order of main.ts (read from the file, so a module added there is covered at
 * once), the demo workspace is opened, and every screen of every role is drawn
 * together with the shell and the notification pop-up.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { app, resetAppForTests } from './core/state';
import { migrate, type RoleCode } from './core/workspace';
import { buildDemo } from './frame/demo';
import { installEvents } from './frame/events';
import { closeModal } from './frame/modal';
import { ACT } from './frame/registry';
import { bell, go, NAV, shell } from './frame/shell';
import { freshPage } from './frame/testing';

/**
 * Actions that controls already name but whose feature has not been built
 * yet. Strike a name off as soon as its feature lands: the test fails while
 * a listed name is registered, so the list can only shrink.
 */
const NOT_BUILT_YET: readonly string[] = [];

const ROLES: readonly RoleCode[] = ['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT', 'VIEWER'];

async function loadApp(): Promise<void> {
  const main = readFileSync(resolve(import.meta.dirname, 'main.ts'), 'utf8');
  const modules = Array.from(main.matchAll(/^import '\.\/([^']+)';$/gm), (m) => m[1] ?? '');
  expect(modules.length).toBeGreaterThan(10);
  for (const path of modules) await import(/* @vite-ignore */ `./${path}`);
  await import('./frame/start');
}

/** Every action named by a control on the page now, with the first place it was seen. */
function namedActions(where: string, into: Map<string, string>): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-act]'))) {
    const name = el.dataset.act ?? '';
    if (name === 'closeModalScrim') continue; // the dialog's backdrop, handled by the press rule itself
    if (!into.has(name)) into.set(name, where);
  }
}

describe('the controls of every screen', () => {
  const seen = new Map<string, string>();
  const failed: string[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await loadApp();
    installEvents();
    freshPage();
    resetAppForTests();
    const doc = migrate(buildDemo() as unknown as Record<string, unknown>);
    app.db = doc;
    for (const code of ROLES) {
      const member = doc.members.find((m) => m.role === code);
      if (!member) throw new Error(`the demo has no ${code}`);
      app.session = member;
      app.route = 'dashboard';
      shell();
      const routes = ['profile', ...NAV[code].flatMap((s) => s.routes)];
      for (const route of routes) {
        go(route);
        if (document.querySelector('#main .empty')?.textContent?.includes('This screen could not be shown')) failed.push(`${code} ${route}`);
        namedActions(`${code} ${route}`, seen);
      }
      bell();
      namedActions(`${code} notifications`, seen);
      closeModal();
    }
    vi.mocked(console.error).mockRestore();
    // Loading every module of the app and drawing every screen of every role takes 5 s or so beside the
    // other test files, and past 10 s on a busy machine: this is work, not waiting, so it gets a minute.
  }, 60_000);

  it('are drawn without failing', () => {
    expect(failed).toEqual([]);
    expect(seen.size).toBeGreaterThan(20);
  });

  it('name registered actions, apart from those still being built', () => {
    const missing = Array.from(seen.keys())
      .filter((name) => !Object.hasOwn(ACT, name))
      .sort();
    const unexpected = missing.filter((name) => !NOT_BUILT_YET.includes(name)).map((name) => `${name} (${seen.get(name) ?? ''})`);
    expect(unexpected, 'controls naming an action nobody registers').toEqual([]);
    const built = NOT_BUILT_YET.filter((name) => Object.hasOwn(ACT, name));
    expect(built, 'these are registered now: strike them off NOT_BUILT_YET').toEqual([]);
  });
});

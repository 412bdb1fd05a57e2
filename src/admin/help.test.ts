/*
 * Checks the help screen for each of the five roles by parsing the registered view's HTML, then
 * the version line and the mail address. The step counts are written out here, so adding or
 * removing a step or a question means changing these numbers too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { person, signInAs, useWorkspace } from '../core/testing';
import { VIEWS } from '../frame/registry';
import { mailAddress, SUPPORT, versionLine } from './help';

function page(): Document {
  return new DOMParser().parseFromString(VIEWS.help?.().text ?? '', 'text/html');
}

beforeEach(() => {
  // Ids follow the order of the roles, m0 for Admin to m4 for Viewer; the table below relies on
  // it.
  useWorkspace(['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT', 'VIEWER'].map((r, i) => person(`m${i}`, r)));
});
afterEach(() => {
  // The platform is a global on the window and would otherwise show up in the version line of
  // later tests.
  delete window.KELU_PLATFORM;
});

describe('the help screen', () => {
  it.each([
    ['m0', 'Admin', 4],
    ['m1', 'Manager', 4],
    ['m2', 'Supervisor', 3],
    ['m3', 'Field agent', 3],
    ['m4', 'Viewer', 2],
  ])('gives %s the first steps of a %s', (id, label, steps) => {
    signInAs(id);
    const doc = page();
    expect(doc.querySelector('h3')?.textContent).toBe(`🚀 Get started as ${label}`);
    expect(doc.querySelectorAll('.help-steps li')).toHaveLength(steps);
    expect(Array.from(doc.querySelectorAll('h3')).map((h) => h.textContent)).toEqual([`🚀 Get started as ${label}`, '⌨️ Handy shortcuts', '❓ Questions and answers', '💬 Need help?']);
    expect(doc.querySelectorAll('details summary')).toHaveLength(6);
  });

  it('shows the version, with the platform when the host set one', () => {
    expect(versionLine()).toBe('KELU version 1.2.0');
    window.KELU_PLATFORM = 'android';
    expect(versionLine()).toBe('KELU version 1.2.0 · android');
  });

  it('starts an e-mail with the subject encoded', () => {
    expect(mailAddress()).toBe(`mailto:${SUPPORT.email}?subject=KELU%20support`);
  });
});

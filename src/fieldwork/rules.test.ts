/*
 * Runs the settings rules card through the rendered page: it opens the screen, presses buttons,
 * fills the dialog and then checks the workspace, the audit list, the toasts and the commit count.
 * Each test starts from a fresh workspace with one Admin, m1, and one Manager, m2. Importing the
 * settings module for its side effects matters, since no name is taken from it. The allowance
 * parser is also called directly with a table of inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { person, useWorkspace } from '../core/testing';
import '../admin/settings';
import { modalOpen, submitModal } from '../frame/modal';
import { $, press, toasts } from '../frame/testing';
import { setLocationServiceForTests } from '../platform/geo';
import { leaveDaysFrom } from './rules';
import { fillField, openAs, screenTests } from './testing';

const tests = screenTests();

const openSettings = (id: string): void => openAs(id, 'settings');
const fill = fillField;

/**
 * Setting a value from script fires no event, so the change is dispatched by hand. It must bubble
 * because the card's listener sits on the document, not on the field.
 */
function change(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  useWorkspace([person('m1', 'ADMIN', 'Aline Uwera'), person('m2', 'MANAGER', 'Grace Mutesi')]);
});
// Drops the substitute location service so that it can't leak into the next test.
afterEach(() => setLocationServiceForTests(undefined));

describe('the field rules card', () => {
  it('is the Admin\'s alone, below the other cards', () => {
    openSettings('m2');
    expect(document.querySelector('.rules-card')).toBeNull();
    openSettings('m1');
    expect($('#main > :last-child').classList.contains('rules-card')).toBe(true);
    expect($('.rules-card').textContent).toContain('No work sites yet.');
    expect(($('.geo-mode') as HTMLSelectElement).value).toBe('off');
  });

  it('adds a site (refusing bad coordinates), lists it and removes it', async () => {
    openSettings('m1');
    press($('[data-act="addSite"]'));
    fill('name', '  Musanze district office ');
    // Just outside the -90 to 90 range, so the submit is refused and the dialog stays open with
    // the other fields kept.
    fill('lat', '-91');
    fill('lng', '29.6349');
    await submitModal();
    expect(toasts()).toEqual(['!Type a valid latitude and longitude, or use your location.']);
    expect(modalOpen()).toBe(true);
    fill('lat', '-1.49961234');
    await submitModal();
    // The name is trimmed, -1.49961234 is rounded to six decimals, and the radius is the dialog's
    // prefilled 300.
    expect(app.db!.org.sites).toEqual([{ name: 'Musanze district office', lat: -1.499612, lng: 29.6349, radius: 300 }]);
    expect(app.db!.audit[0]).toMatchObject({ action: 'Work site added', details: 'Musanze district office' });
    expect($('.site-row').textContent).toContain('-1.499612, 29.6349 · 300 m');
    press($('[data-act="delSite"]'));
    expect(app.db!.org.sites).toEqual([]);
    expect(app.db!.audit[0]).toMatchObject({ action: 'Work site removed', details: '' });
    // One commit for the addition and one for the removal; the refused submit made none.
    expect(tests.commits()).toBe(2);
  });

  it('fills the coordinates from the location service, or shows its failure', async () => {
    // Read on each request, so flipping it later turns the same service from answering to
    // refusing.
    let ok = true;
    setLocationServiceForTests({
      getCurrentPosition(answer, fail) {
        if (ok) answer({ coords: { latitude: -1.6786, longitude: 29.3563, accuracy: 8 } });
        else fail({ code: 1 });
      },
    });
    openSettings('m1');
    press($('[data-act="addSite"]'));
    press($('[data-act="siteHere"]'));
    // The handler awaits the position, so the toast appears only after the press has returned.
    await vi.waitFor(() => expect(toasts()).toContain('Location filled in'));
    expect(($('#modal-root [name="lat"]') as HTMLInputElement).value).toBe('-1.6786');
    expect(($('#modal-root [name="lng"]') as HTMLInputElement).value).toBe('29.3563');
    ok = false;
    press($('[data-act="siteHere"]'));
    await vi.waitFor(() => expect(toasts()).toContain('!Location permission was refused. Allow location for this app, or type the coordinates.'));
  });

  it('stores the rule with an audit entry and the allowance without one', () => {
    openSettings('m1');
    change($('.geo-mode') as HTMLSelectElement, 'block');
    expect(app.db!.org.geofence).toBe('block');
    expect(app.db!.audit[0]).toMatchObject({ action: 'Check-in area rule changed', details: 'block' });
    const audits = app.db!.audit.length;
    // 75 is above the maximum and is stored as 60.
    change($('.leave-days') as HTMLInputElement, '75');
    expect(app.db!.org.leaveDays).toBe(60);
    expect(app.db!.audit.length).toBe(audits);
    expect(toasts()).toEqual(['Saved', 'Saved']);
    expect(tests.commits()).toBe(2);
  });

  it.each([
    { input: '', expected: 0 },
    { input: 'abc', expected: 0 },
    { input: '-3', expected: 0 },
    { input: '25', expected: 25 },
    { input: '61', expected: 60 },
  ])('reads the allowance "$input" as $expected', ({ input, expected }) => expect(leaveDaysFrom(input)).toBe(expected));
});

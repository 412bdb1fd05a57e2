/*
 * Drives certificates the way a person does: an action opens the dialog, the fields are filled in,
 * and `submitModal` stores the record. The tests then look at the workspace document, the audit
 * log, the toasts and the names of the PDFs handed to a fake `window.api`. Each test gets its own
 * workspace, so the serial counter starts again every time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import { installBuiltins } from '../frame/events';
import { closeModal, submitModal } from '../frame/modal';
import { ACT, runHook, VIEWS } from '../frame/registry';
import { $, freshPage, toasts } from '../frame/testing';
import { afterApply } from '../sync/engine';
import type { CloudRecord } from '../sync/record';
import { PRINT_AFTER_ISSUE_MS, serialOf, type Certificate } from './certificates';

/**
 * Calls an action as a click would. An unregistered name throws, so a misspelt action fails the
 * test instead of passing silently; the action's own result is not awaited.
 */
function act(name: string, params: Record<string, string> = {}): void {
  const fn = ACT[name];
  if (!fn) throw new Error(`no action ${name}`);
  void fn(params, new Event('click'), document.body);
}

function cert(id: string, serial: string, at: number, memberId = 'm5'): Certificate {
  return { id, memberId, title: `For ${id}`, detail: '', issuedBy: 'm1', at, serial };
}

/**
 * Sets only the title, since the dialog already has the member chosen from the id that was passed.
 */
async function issueTo(memberId: string, title: string): Promise<void> {
  act('issueCert', { id: memberId });
  ($('#modal-root [name="title"]') as HTMLInputElement).value = title;
  await submitModal();
}

let printed: string[] = [];

beforeEach(() => {
  freshPage();
  installBuiltins();
  printed = [];
  window.api = { savePdf: (name: string) => Promise.resolve(String(printed.push(name))) };
  // One person for each case of who may receive a certificate: an active member, an inactive one,
  // who still counts, and a Viewer, who does not.
  useWorkspace([person('m1', 'ADMIN', 'Ada'), person('m5', 'AGENT', 'Bo', { status: 'INACTIVE' }), person('m9', 'VIEWER', 'Vi')]);
  signInAs('m1');
});
// One test installs fake timers, so the real ones are put back here before the next test starts.
afterEach(() => {
  vi.useRealTimers();
  closeModal();
  Store.cancel();
  delete window.api;
});

describe('serials', () => {
  // Four digits are a minimum, not a limit: 42 is padded to 0042, while 10000 keeps all five
  // digits.
  it.each([
    [1, 'CERT-0001'],
    [42, 'CERT-0042'],
    [9999, 'CERT-9999'],
    [10000, 'CERT-10000'],
  ])('%i is %s', (n, serial) => {
    expect(serialOf(n)).toBe(serial);
  });

  it('start at CERT-0001 and continue after a sync brings a higher one', async () => {
    await issueTo('m5', 'First');
    expect(app.db?.certificates.map((c) => c.serial)).toEqual(['CERT-0001']);
    const doc = app.db;
    if (!doc) throw new Error('no document');
    // Records as a sync could leave them: a higher serial from elsewhere, and one with a trailing
    // letter that must not disturb the counter.
    doc.certificates.push(cert('far', 'CERT-0042', 5), cert('odd', 'CERT-42b', 6));
    // Lifts the counter from 1 to 42. Without this step the next certificate would take 2, and
    // serials could collide with those already brought in.
    afterApply(doc, {} as CloudRecord);
    await issueTo('m5', 'Next');
    expect(doc.certificates.at(-1)?.serial).toBe('CERT-0043');
  });
});

describe('issuing', () => {
  it('offers everyone but Viewers, inactive people too, and prints the new certificate 200 ms later', async () => {
    // Must come before the dialog is submitted, so that the print delay is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    // A Viewer's id is not among the people offered, so the dialog falls back to the first of
    // them, Ada.
    act('issueCert', { id: 'm9' });
    const options = Array.from(document.querySelectorAll<HTMLOptionElement>('#modal-root [name="memberId"] option'));
    expect(options.map((o) => [o.textContent, o.selected])).toEqual([
      ['Ada', true],
      ['Bo', false],
    ]);
    ($('#modal-root [name="memberId"]') as HTMLSelectElement).value = 'm5';
    ($('#modal-root [name="title"]') as HTMLInputElement).value = '  Enumerator training ';
    ($('#modal-root [name="detail"]') as HTMLTextAreaElement).value = 'Three days';
    await submitModal();
    expect(app.db?.certificates[0]).toMatchObject({ memberId: 'm5', title: 'Enumerator training', detail: 'Three days', issuedBy: 'm1', serial: 'CERT-0001' });
    expect(app.db?.audit[0]).toMatchObject({ action: 'Certificate issued', details: 'CERT-0001 to Bo' });
    expect(toasts()).toEqual(['Certificate issued']);
    // Nothing may be printed yet: the certificate is stored and announced first, and the print
    // waits for its timer.
    expect(printed).toEqual([]);
    // The async form also lets promises settle, which the print needs before the file name is
    // recorded.
    await vi.advanceTimersByTimeAsync(PRINT_AFTER_ISSUE_MS);
    expect(printed).toEqual(['CERT-0001.pdf']);
  });

  it('is refused to a Field agent, and the person view offers them no button', () => {
    const bo = app.db?.members[1];
    if (!bo) throw new Error('no member');
    // The button depends on two roles: the signed-in person must be allowed to issue, and the
    // person viewed must not be a Viewer. Only the first changes in this test.
    expect(runHook('personButtons', bo).map((h) => h.text).join('')).toContain('data-act="issueCert" data-id="m5"');
    signInAs('m5');
    expect(runHook('personButtons', bo).map((h) => h.text).join('')).toBe('');
    act('issueCert');
    expect(toasts()).toEqual(['!You do not have permission for this action.']);
  });
});

describe('the certificates screen', () => {
  it('lists newest first, a removed member as Unknown', () => {
    // Times 10, 30 and 20 are stored out of order, so the expected order 0002, 0003, 0001 can only
    // come from sorting. No member has the id "gone".
    app.db?.certificates.push(cert('c1', 'CERT-0001', 10), cert('c2', 'CERT-0002', 30, 'gone'), cert('c3', 'CERT-0003', 20));
    const page = new DOMParser().parseFromString(`<table>${VIEWS.certificates?.().text ?? ''}</table>`, 'text/html');
    const rows = Array.from(page.querySelectorAll('tbody tr')).map((r) => Array.from(r.querySelectorAll('td')).slice(0, 2).map((td) => td.textContent));
    expect(rows).toEqual([
      ['CERT-0002', 'Unknown'],
      ['CERT-0003', 'Bo'],
      ['CERT-0001', 'Bo'],
    ]);
  });

  it('says so when there is none', () => {
    expect(VIEWS.certificates?.().text).toContain('No certificates yet');
  });
});

/*
 * Checks the printed response, the blank paper form and the certificate, mostly by building the
 * markup directly and comparing its plain text. The last group goes through `printSub` instead,
 * with `Media` stubbed and a fake `window.api.savePdf` that records the page it is handed. The
 * documents read members and forms from the shared workspace, so `useWorkspace` has to run before
 * one is built; a test that needs other records calls it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '../core/media';
import { person, useWorkspace } from '../core/testing';
import { closeModal, submitModal } from '../frame/modal';
import { freshPage, toasts } from '../frame/testing';
import type { Field, Form, Submission } from '../forms/model';
import { blankBody, certificatePage, printablePicture, printSub, responseBody } from './documents';

/**
 * The id equals the `formId` that `sub` fills in, so a response finds its questions as soon as the
 * workspace holds this form.
 */
function form(fields: Field[]): Form {
  return { id: 'f1', name: 'F', description: '', projectId: '', status: 'PUBLISHED', fields, version: 1, createdBy: 'm1', createdAt: 0 };
}

/**
 * `extra` is spread last and wins over the defaults, so a case names just the fields it is about.
 */
function sub(extra: Partial<Submission>): Submission {
  return { id: 's1', formId: 'f1', projectId: '', memberId: 'm5', status: 'SUBMITTED', at: 0, updatedAt: 0, values: {}, gps: null, secs: null, review: null, ver: 1, ...extra };
}

/** The page's text without markup, white space collapsed. */
function textOf(markup: string): string {
  const div = document.createElement('div');
  // `textContent` would include the style rules, so they are cut out first. The space put between
  // touching tags keeps neighbours apart: two table cells holding Name and Bo would otherwise read
  // as NameBo.
  div.innerHTML = markup.replace(/<style>[^<]*<\/style>/g, '').replace(/></g, '> <');
  return (div.textContent ?? '').replace(/\s+/g, ' ').trim();
}

beforeEach(() => {
  useWorkspace([person('m1', 'ADMIN', 'Ada'), person('m5', 'AGENT', 'Bo')], { forms: [] });
});

describe('the blank paper form', () => {
  // The counter in `blankBody` moves on for questions and repeat groups but not for notes, so Name
  // after a note is still 1. In the last case the group takes 1, its inner question gets no number
  // and the rating takes 2. An open bound prints as nothing, which leaves "( to 9)" or "(0 to )".
  const cases: { description: string; fields: Field[]; expected: string[] }[] = [
    {
      description: 'a note first is unnumbered and the first question is 1',
      fields: [
        { id: 'n', label: 'Read this first.', type: 'note', required: false },
        { id: 'a', label: 'Name', type: 'text', required: true },
      ],
      expected: ['Read this first.', '1. Name *'],
    },
    {
      description: 'only a maximum leaves the minimum empty',
      fields: [{ id: 'a', label: 'Count', type: 'number', required: false, max: 9 }],
      expected: ['1. Count ( to 9)'],
    },
    {
      description: 'a repeat group is a numbered section with unnumbered questions',
      fields: [
        { id: 'g', label: 'Member', type: 'repeat', required: false, fields: [{ id: 'x', label: 'Age', type: 'number', required: false, min: 0 }] },
        { id: 'r', label: 'Mood', type: 'rating', required: false },
      ],
      expected: ['1. Member (repeat for each)', 'Age (0 to )', '2. Mood ☐ 1 ☐ 2 ☐ 3 ☐ 4 ☐ 5'],
    },
  ];
  it.each(cases)('$description', ({ fields, expected }) => {
    const text = textOf(blankBody(form(fields)).text);
    for (const part of expected) expect(text).toContain(part);
  });
});

describe('the printed response', () => {
  // An accuracy of 0 is falsy, so the ± part is dropped while the point itself still prints. A
  // review with an empty note counts as nothing to print, heading included.
  const cases: { description: string; s: Partial<Submission>; has: string[]; not: string[] }[] = [
    { description: 'a GPS point with accuracy 0 prints without it', s: { gps: { lat: 1, lng: 2, acc: 0, at: 0 } }, has: ['Location 1, 2'], not: ['±'] },
    { description: 'no review note, no review heading', s: { review: { by: 'm1', at: 0, note: '' } }, has: [], not: ['Review'] },
    { description: 'a removed collector shows as Unknown', s: { memberId: 'gone' }, has: ['Collected by Unknown on'], not: [] },
  ];
  it.each(cases)('$description', async ({ s, has, not }) => {
    const text = textOf((await responseBody(sub(s))).text);
    for (const part of has) expect(text).toContain(part);
    for (const part of not) expect(text).not.toContain(part);
  });

  it('says so where a kept photo is not on this device, and prints the one it has', async () => {
    const PNG = `data:image/png;base64,${'A'.repeat(200)}`;
    useWorkspace([person('m5', 'AGENT', 'Bo')], {
      forms: [
        form([
          { id: 'p', label: 'Dwelling', type: 'photo', required: false },
          { id: 'g', label: 'Consent', type: 'signature', required: false },
        ]),
      ],
    });
    // No gathered map is passed, so the reference is looked up through `Media` itself. A picture
    // adds no text of its own; the label Consent appears because the signature passed the address
    // check.
    const text = textOf((await responseBody(sub({ values: { p: `media:${'a'.repeat(64)}`, g: PNG } }))).text);
    expect(text).toContain('Photos and signatures Dwelling Photo not on this device yet Consent');
  });

  it('prints only picture data addresses as pictures', async () => {
    expect(await printablePicture('data:image/jpeg;base64,AAAA')).toBe('data:image/jpeg;base64,AAAA');
    // The pattern is anchored at the start and wants an image type, which rules out the script,
    // the HTML data address and the web link; 42 and null already fail the string test.
    for (const bad of ['javascript:alert(1)', 'data:text/html,<script>', 'https://x/y.png', 42, null]) expect(await printablePicture(bad)).toBe('');
  });
});

describe('the certificate', () => {
  it('prints no empty details paragraph', () => {
    const page = certificatePage({ id: 'c1', memberId: 'm5', title: 'Training', detail: '', issuedBy: 'gone', at: 0, serial: 'CERT-0007' });
    expect(page.text).toContain('<title>CERT-0007</title>');
    expect(page.text).toContain('size:A4 landscape');
    // The one match is the organisation line. The issued line has a second class and does not
    // match, so a details paragraph would raise the count to 2.
    expect(page.text.match(/<p class="muted">/g)).toHaveLength(1);
    expect(textOf(page.text)).toContain('by Unknown · Serial CERT-0007');
  });
});

describe('printing a response with kept pictures', () => {
  const held = `data:image/png;base64,${'h'.repeat(300)}`;
  const away = `data:image/png;base64,${'a'.repeat(300)}`;
  const heldRef = `media:${'1'.repeat(64)}`;
  const awayRef = `media:${'2'.repeat(64)}`;
  // `asked` counts the attempts to get the absent picture; `online` decides whether they succeed.
  // The stub reads both when called, so a test may set `online` after this setup has run.
  let asked: number;
  let online: boolean;

  beforeEach(() => {
    freshPage();
    asked = 0;
    online = false;
    // One photo taken here, one from another device whose bytes are on the service only.
    vi.spyOn(Media, 'has').mockImplementation((ref) => Promise.resolve(ref === heldRef));
    vi.spyOn(Media, 'dataAddress').mockImplementation((ref) => {
      if (ref === heldRef) return Promise.resolve(held);
      if (ref !== awayRef) return Promise.resolve(null);
      // Counted before the outcome is known, so failed attempts are included.
      asked++;
      return Promise.resolve(online ? away : null);
    });
  });

  // The bridge, an open dialog and the `Media` stubs are shared by the whole page and would
  // otherwise leak into the next test.
  afterEach(() => {
    delete window.api;
    closeModal();
    vi.restoreAllMocks();
  });

  // Prints a response whose three photo questions hold two distinct references, since Roof and
  // Roof again share one. The returned mock may still be uncalled: offline, `printSub` comes back
  // while the question is open.
  async function print(): Promise<ReturnType<typeof vi.fn<(name: string, page: string) => Promise<string | false>>>> {
    const savePdf = vi.fn((name: string, _page: string) => Promise.resolve<string | false>(name));
    window.api = { savePdf };
    useWorkspace([person('m5', 'AGENT', 'Bo')], {
      forms: [
        form([
          { id: 'p', label: 'Dwelling', type: 'photo', required: false },
          { id: 'q', label: 'Roof', type: 'photo', required: false },
          { id: 'r', label: 'Roof again', type: 'photo', required: false },
        ]),
      ],
      submissions: [sub({ values: { p: heldRef, q: awayRef, r: awayRef } })],
    });
    await printSub('s1');
    return savePdf;
  }

  it('offline, says how many pictures are missing and prints without them once the person agrees', async () => {
    const savePdf = await print();
    expect(savePdf).not.toHaveBeenCalled();
    // One picture, although two questions show it: `printSub` removes duplicate references before
    // gathering.
    expect(document.querySelector('#modal-root')?.textContent).toContain('1 picture is not on this device and cannot be fetched now. Print without them?');
    await submitModal();
    // Without the gathered map the two roof questions would each ask again and the count would be
    // 3.
    expect(asked).toBe(1); // not asked for again while the page is built
    const page = savePdf.mock.calls[0]?.[1] ?? '';
    expect(page).toContain(held);
    expect(textOf(page)).toContain('Roof Photo not on this device yet');
  });

  it('online, fetches the missing picture with a progress line and prints at once', async () => {
    online = true;
    const savePdf = await print();
    // The total is the two distinct references, including the one already held, not the three
    // questions.
    expect(toasts()).toContain('Getting the pictures… 2 of 2');
    expect(savePdf.mock.calls[0]?.[1]).toContain(away);
  });
});

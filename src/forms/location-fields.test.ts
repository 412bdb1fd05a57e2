/*
 * Exercises the GPS box and the Rwanda pickers in a real DOM, first on bare markup and then
 * through the fill dialog. A fake location service parks its callbacks in `answer` and `refuse`,
 * so a test decides when a reading arrives, and a recording map kit turns preview calls into log
 * lines. The sectors come from the real data file. Because previews, sectors and service are
 * module-level state, the hooks install the fakes before a test and clear them afterwards.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocationServiceForTests, type GeoFailure, type GeoReading } from '../platform/geo';
import { setMapKitForTests, type MapKit, type OutlineStyle } from '../platform/mapview';
import { GEO_MESSAGES, TYPED_POINT_INVALID, resetSectorsForTests } from './location';
import { app, resetAppForTests } from '../core/state';
import { Store } from '../core/store';
import { person, signInAs, useWorkspace } from '../core/testing';
import { closeModal } from '../frame/modal';
import { ACT } from '../frame/registry';
import './fill';
import { GPS_MAPS, RWLOC_HTML, captureGps, discardGpsMaps, drawHeldGpsMaps, gpsBox, initRwLocs, manualGps } from './location-fields';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const SECTORS_FILE = resolve(import.meta.dirname, '../../public/assets/rwanda-sectors.json');

/** A map kit that records what the preview asked of it. */
function recordingKit() {
  const log: string[] = [];
  // Numbers the maps in order of creation, so a log line such as "2 show" proves that a second map
  // was made rather than the first one reused.
  let made = 0;
  const kit: MapKit = {
    previewMap: () => {
      const id = ++made;
      return {
        show: (lat, lng, zoom) => log.push(`${id} show ${lat},${lng} z${zoom}`),
        marker: (lat, lng) => log.push(`${id} marker ${lat},${lng}`),
        // A null geometry is logged as "none", which is how a point outside the known sectors
        // shows up in the log.
        outline: (g: object | null, s: OutlineStyle) => log.push(`${id} outline ${g ? String((g as { type?: unknown }).type) : 'none'} ${s.color} ${s.weight} ${s.fillOpacity}`),
        remove: () => log.push(`${id} remove`),
      };
    },
  };
  return { kit, log };
}

/**
 * Filled when the code under test asks for a position. Calling one of them plays the part of the
 * device answering or refusing.
 */
let answer: ((r: GeoReading) => void) | undefined;
let refuse: ((f: GeoFailure) => void) | undefined;
let changes = 0;
const countChange = (): void => {
  changes++;
};

/**
 * Replaces the whole body, so the boxes of an earlier sheet become disconnected, just as when a
 * dialog closes. Nothing is initialised here: a test calls the preparing or drawing function
 * itself.
 */
function sheet(markup: string): HTMLElement {
  const root = document.createElement('form');
  root.innerHTML = markup;
  document.body.replaceChildren(root);
  return root;
}
/**
 * Throws on a missing element, so a wrong selector fails with its name instead of a vague null
 * error later.
 */
const q = <T extends Element>(sel: string): T => {
  const el = document.querySelector<T>(sel);
  if (!el) throw new Error(`no ${sel}`);
  return el;
};
const text = (sel: string): string => q(sel).textContent ?? '';
/**
 * Reads the answer the way the sheet stores it: JSON in the hidden input, with an empty value
 * meaning no answer.
 */
const held = (name = 'f_loc'): unknown => {
  const v = q<HTMLInputElement>(`input[name="${name}"]`).value;
  return v ? (JSON.parse(v) as unknown) : null;
};

// The loaded sectors are shared by the tests below, so any test that swaps the source has to put
// this one back.
beforeAll(() => {
  resetSectorsForTests(() => Promise.resolve(JSON.parse(readFileSync(SECTORS_FILE, 'utf8')) as unknown));
});

beforeEach(() => {
  changes = 0;
  // Listening on the document counts the change events that bubble all the way up, which is what
  // the rest of a sheet would notice.
  document.addEventListener('change', countChange);
  setLocationServiceForTests({
    getCurrentPosition(ok, bad) {
      answer = ok;
      refuse = bad;
    },
  });
});

afterEach(() => {
  document.removeEventListener('change', countChange);
  setLocationServiceForTests(undefined);
  setMapKitForTests(undefined);
  // The keys are copied into an array first because discarding deletes entries from the same map.
  // Without this, a preview left by one test would add a stray "remove" to the next test's log.
  discardGpsMaps([...GPS_MAPS.keys()]);
});

describe('GPS box', () => {
  it('captures a point, holds it, and shows it with its sector on the preview', async () => {
    const { kit, log } = recordingKit();
    setMapKitForTests(kit);
    sheet(gpsBox('f_loc', undefined).text);
    expect(text('[data-gps-status]')).toBe('No location captured yet');
    expect(q<HTMLElement>('[data-gps-wrap]').hidden).toBe(true);
    // Not awaited yet: the function runs up to its wait for a position, which has already set the
    // status text and handed over the callbacks. Awaiting here would hang, since the answer is
    // given two steps later.
    const done = captureGps({ n: 'f_loc' });
    expect(text('[data-gps-status]')).toBe('Getting your location…');
    answer?.({ coords: { latitude: -1.9441, longitude: 30.0619, accuracy: 0 } });
    await done;
    expect(held()).toMatchObject({ lat: -1.9441, lng: 30.0619, acc: 0 });
    expect(changes).toBe(1);
    expect(text('[data-gps-status]')).toBe('📍 -1.9441, 30.0619 (±0 m)');
    expect(q<HTMLInputElement>('[data-gps-lat]').value).toBe('-1.9441');
    expect(text('[data-gps-caption]')).toBe('📍 Nyarugenge sector, Nyarugenge district, Kigali City');
    expect(q<HTMLElement>('[data-gps-wrap]').hidden).toBe(false);
    // The order matters as well as the content: view first, then marker, then outline. The whole
    // log is compared, so a second drawing of the same point would fail the test.
    expect(log).toEqual(['1 show -1.9441,30.0619 z13', '1 marker -1.9441,30.0619', '1 outline Polygon #0aa0f0 2 0.12']);
  });

  it('keeps the held point when a capture fails, and shows why', async () => {
    // A null kit stands for a map view that could not be loaded.
    setMapKitForTests(null);
    sheet(gpsBox('f_loc', { lat: 1, lng: 2, acc: 5, at: 1 }).text);
    expect(text('[data-gps-status]')).toBe('📍 1, 2 (±5 m)');
    const done = captureGps({ n: 'f_loc' });
    refuse?.({ code: 1 });
    await done;
    expect(text('[data-gps-status]')).toBe(GEO_MESSAGES.refused);
    expect(held()).toMatchObject({ lat: 1, lng: 2 });
    // A failed capture touches the status line but not the hidden input, so no change event is
    // raised and conditions and formulas are not recalculated.
    expect(changes).toBe(0);
  });

  it('drops a capture that arrives after its dialog closed', async () => {
    sheet(gpsBox('f_loc', undefined).text);
    const box = q<HTMLElement>('[data-gps]');
    const done = captureGps({ n: 'f_loc' });
    // Removing the box makes its `isConnected` false, and the capture checks that after its wait.
    // The new sheet reuses the name `f_loc`, so looking the box up again by name would have put
    // the old reading into the new dialog.
    box.remove();
    sheet(gpsBox('f_loc', undefined).text); // a new dialog with the same question
    answer?.({ coords: { latitude: -1.9441, longitude: 30.0619 } });
    await done;
    expect(held()).toBeNull();
    expect(text('[data-gps-status]')).toBe('No location captured yet');
  });

  it('takes a typed point within bounds, refuses one outside and changes nothing then', async () => {
    const { kit, log } = recordingKit();
    setMapKitForTests(kit);
    sheet(gpsBox('f_loc', undefined).text);
    // Latitude may not go beyond 90, so 90.1 is refused although the longitude is fine.
    q<HTMLInputElement>('[data-gps-lat]').value = '90.1';
    q<HTMLInputElement>('[data-gps-lng]').value = '0';
    await manualGps({ n: 'f_loc' });
    expect(text('[data-gps-status]')).toBe(TYPED_POINT_INVALID);
    expect(held()).toBeNull();
    // The text "-2.0" becomes the number -2, which is why the status reads "-2" below. The point
    // lies in Lake Kivu, so it is accepted as a location yet belongs to no sector.
    q<HTMLInputElement>('[data-gps-lat]').value = '-2.0';
    q<HTMLInputElement>('[data-gps-lng]').value = '29.2';
    await manualGps({ n: 'f_loc' });
    expect(held()).toMatchObject({ lat: -2, lng: 29.2, acc: 0, manual: true });
    expect(text('[data-gps-status]')).toBe('📍 -2, 29.2 (typed)');
    expect(text('[data-gps-caption]')).toBe('Outside any known Rwanda sector');
    // The outline is still called, with no geometry, so that a sector drawn for an earlier point
    // would not stay on the map.
    expect(log.at(-1)).toBe('1 outline none #0aa0f0 2 0.12');
  });

  it('without a map view still names the sector, and shows no map', async () => {
    setMapKitForTests(null);
    sheet(gpsBox('f_loc', undefined).text);
    q<HTMLInputElement>('[data-gps-lat]').value = '-2.5967';
    q<HTMLInputElement>('[data-gps-lng]').value = '29.7394';
    await manualGps({ n: 'f_loc' });
    expect(text('[data-gps-caption]')).toBe('📍 Ngoma sector, Huye district, Southern Province');
    // The caption sits outside the hidden wrapper, so it can name the sector while the map area
    // stays hidden.
    expect(q<HTMLElement>('[data-gps-wrap]').hidden).toBe(true);
  });

  it('draws held points of a reopened response on a fresh map, discarding the old dialog\'s', async () => {
    const { kit, log } = recordingKit();
    setMapKitForTests(kit);
    const point = { lat: -1.4998, lng: 29.6347, acc: 0, at: 1, manual: true };
    // Two boxes hold the same point, but just the first sits in an element marked `data-top="1"`.
    // The second, inside a group, must be skipped, so the log shows one map per dialog. It is a
    // function so that each call gives markup for a new sheet.
    const top = (): string => `<div class="fq" data-top="1">${gpsBox('f_loc', point).text}</div><div class="fq">${gpsBox('f_g__0__loc', point).text}</div>`;
    sheet(top());
    expect(text('[data-gps-status]')).toBe('📍 -1.4998, 29.6347 (±? m)');
    await drawHeldGpsMaps();
    await drawHeldGpsMaps(); // each box is drawn once
    // The new box is a different element, so it counts as not drawn yet although its name is the
    // same. The stored preview points at the old map area, so it is removed before map 2 is
    // created.
    sheet(top()); // the dialog opens again on the same form
    await drawHeldGpsMaps();
    expect(log.filter((l) => / show | remove/.test(l))).toEqual(['1 show -1.4998,29.6347 z13', '1 remove', '2 show -1.4998,29.6347 z13']);
    expect(text('[data-gps-caption]')).toBe('📍 Cyuve sector, Musanze district, Northern Province');
  });
});

describe('Rwanda location pickers', () => {
  const pick = (k: string): HTMLSelectElement => q<HTMLSelectElement>(`select[data-rw="${k}"]`);
  // Setting a select's value from code raises no event, so one is sent by hand. It bubbles like a
  // real one, which lets the change count show that the picker's handler stops it.
  const choose = (k: string, v: string): void => {
    const s = pick(k);
    s.value = v;
    s.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const values = (k: string): string[] => Array.from(pick(k).options, (o) => o.value);

  it('links the three pickers and holds an answer only with a sector', async () => {
    sheet(RWLOC_HTML('f_loc', undefined).text);
    await initRwLocs();
    expect(values('province')).toEqual(['', 'Eastern Province', 'Kigali City', 'Northern Province', 'Southern Province', 'Western Province']);
    expect(pick('district').disabled).toBe(true);
    choose('province', 'Kigali City');
    expect(values('district')).toEqual(['', 'Gasabo', 'Kicukiro', 'Nyarugenge']);
    expect(pick('sector').disabled).toBe(true);
    choose('district', 'Nyarugenge');
    // The empty first option plus the 10 sectors of Nyarugenge.
    expect(values('sector')).toHaveLength(11);
    expect(held()).toBeNull();
    choose('sector', 'Gitega');
    expect(held()).toEqual({ province: 'Kigali City', district: 'Nyarugenge', sector: 'Gitega' });
    // Changing the province clears both levels below it, so the held answer goes too: a district
    // of the old province must not survive under the new one.
    choose('province', 'Southern Province');
    expect(pick('district').value).toBe('');
    expect(pick('sector').disabled).toBe(true);
    expect(held()).toBeNull();
    // One change notification per picker change, raised by the answer.
    expect(changes).toBe(4);
  });

  it('preselects a stored answer, and prepares each box once', async () => {
    sheet(RWLOC_HTML('f_loc', { province: 'Southern Province', district: 'Huye', sector: 'Ngoma' }).text);
    await initRwLocs();
    // The second call finds the box marked as ready and skips it. Otherwise each picker would get
    // a second listener, and the single pick below would count as two changes.
    await initRwLocs();
    expect([pick('province').value, pick('district').value, pick('sector').value]).toEqual(['Southern Province', 'Huye', 'Ngoma']);
    expect(values('sector').filter((v) => v === 'Ngoma')).toHaveLength(1);
    choose('district', 'Gisagara');
    expect(held()).toBeNull();
    expect(changes).toBe(1);
  });

  it('stays empty and disabled when the sectors file could not be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Swapping the source also drops the sectors already loaded, so the failure is really met. The
    // pickers then get an empty list, and a picker with nothing to offer is disabled.
    resetSectorsForTests(() => Promise.reject(new Error('gone')));
    try {
      sheet(RWLOC_HTML('f_loc', { province: 'P', district: 'D', sector: 'S' }).text);
      await initRwLocs();
      expect(pick('province').disabled).toBe(true);
      expect(values('province')).toEqual(['']);
    } finally {
      error.mockRestore();
      // The setup hook above runs once for the file, so the real source must be restored here,
      // even when an expectation fails.
      resetSectorsForTests(() => Promise.resolve(JSON.parse(readFileSync(SECTORS_FILE, 'utf8')) as unknown));
    }
  });
});

describe('location questions in the fill dialog', () => {
  it('draws the held point of a reopened response at once, with fresh previews for each dialog', async () => {
    const { kit, log } = recordingKit();
    setMapKitForTests(kit);
    // The dialog code needs these containers in the page, and the earlier tests replaced the body.
    document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toasts"></div>';
    resetAppForTests();
    const form = {
      id: 'f1', name: 'Visit', description: '', projectId: '', status: 'PUBLISHED', version: 1, createdBy: 'm1', createdAt: 1,
      fields: [
        { id: 'where', label: 'Where', type: 'gps', required: false },
        { id: 'area', label: 'Area', type: 'rwloc', required: false },
      ],
    };
    useWorkspace([person('m5', 'AGENT')], { forms: [form] });
    signInAs('m5');
    app.db?.submissions.push({
      id: 's1', formId: 'f1', projectId: '', memberId: 'm5', status: 'DRAFT', at: 1, updatedAt: 1, gps: null, secs: 0, review: null, ver: 1,
      values: { where: { lat: -2.5967, lng: 29.7394, acc: 0, at: 1, manual: true }, area: { province: 'Western Province', district: 'Rusizi', sector: 'Nkombo' } },
    });
    try {
      // Two rounds on the same response: the second must get a new map, since the first one
      // belongs to a dialog that is gone.
      for (let i = 0; i < 2; i++) {
        void ACT.editSub?.({ id: 's1' }, new Event('click'), document.body);
        // Opening the dialog starts the drawing and the picker setup without waiting for them, so
        // the test polls until their results appear.
        await vi.waitFor(() => expect(text('[data-gps-caption]')).toBe('📍 Ngoma sector, Huye district, Southern Province'));
        await vi.waitFor(() => expect(q<HTMLSelectElement>('select[data-rw="sector"]').value).toBe('Nkombo'));
        expect(text('[data-gps-status]')).toBe('📍 -2.5967, 29.7394 (±? m)');
        closeModal();
      }
      // There is no "2 remove" although the second dialog was closed too: map 1 goes when the next
      // dialog opens, not on closing.
      expect(log.filter((l) => / show | remove/.test(l))).toEqual(['1 show -2.5967,29.7394 z13', '1 remove', '2 show -2.5967,29.7394 z13']);
    } finally {
      Store.cancel();
    }
  });
});

/*
 * Tests the GPS map in two layers: first which records mapPoints turns into points, with their
 * labels and colours, then the screen built from them. A fake map kit notes each live map it is
 * asked to draw in maps, and the screen tests read points, options, resizes and removals from that
 * list. The list is emptied and the kit set before each test, so openMap can take the first entry
 * as the sign that a map was drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY } from '../core/format';
import { app, resetAppForTests } from '../core/state';
import { person, signInAs, useWorkspace } from '../core/testing';
import type { Rec } from '../core/workspace';
import { installEvents } from '../frame/events';
import { go, shell } from '../frame/shell';
import { $, freshPage } from '../frame/testing';
import { setMapKitForTests, type LiveMapOptions, type LivePoint, type MapKit } from '../platform/mapview';
import { liveMapOpen, mapPoints, NO_INTERNET } from './map';
import './attendance';

installEvents();

interface Drawn {
  points: readonly LivePoint[];
  options: LiveMapOptions;
  removed: boolean;
  resized: number;
}
let maps: Drawn[] = [];
const kit: MapKit = {
  previewMap: () => ({ show() {}, marker() {}, outline() {}, remove() {} }),
  // The object put in maps is the one the returned handle changes, so a later resize or removal
  // shows up in the list.
  liveMap(_area, points, options) {
    const m: Drawn = { points, options, removed: false, resized: 0 };
    maps.push(m);
    return {
      resize: () => void m.resized++,
      remove: () => void (m.removed = true),
    };
  },
};

const gps = (lat: number, at = 1): { lat: number; lng: number; acc: number; at: number } => ({ lat, lng: 29.6, acc: 5, at });
/**
 * Member and time are the same for each response, so tests tell them apart by id, status, form and
 * position. A null point is a response without a position.
 */
const sub = (id: string, status: string, point: object | null, formId = 'f1'): Rec => ({ id, formId, memberId: 'm5', status, at: 1_773_000_000_000, gps: point, values: {} });

function team(subs: Rec[] = [], checkins: Rec[] = []): void {
  useWorkspace([person('m1', 'ADMIN', 'Aline Uwera'), person('m5', 'AGENT', 'Jean Bosco'), person('m7', 'VIEWER', 'Vera Ingabire')], {
    forms: [{ id: 'f1', name: 'Water point check' }, { id: 'f2', name: 'Clinic visit' }],
    submissions: subs,
    checkins,
  });
}

/**
 * The live map is made some time after shell() returns, hence the wait. The workspace needs at
 * least one point, because no map is made without any and the wait would run out.
 */
async function openMap(id: string): Promise<void> {
  signInAs(id);
  app.route = 'map';
  shell();
  await vi.waitFor(() => expect(maps.length).toBeGreaterThan(0));
}

beforeEach(() => {
  freshPage();
  resetAppForTests();
  maps = [];
  setMapKitForTests(kit);
});
// Puts back the kit, the real timers and the online state, which would otherwise carry over from
// the tests that change them.
afterEach(() => {
  setMapKitForTests(undefined);
  vi.useRealTimers();
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

describe('the map points', () => {
  it('leaves drafts out, shows a Viewer approved responses only, and colours by status', () => {
    // s4 is a draft and s5 has no position, so three of the five become points.
    team([sub('s1', 'APPROVED', gps(-1.5)), sub('s2', 'REJECTED', gps(-1.6)), sub('s3', 'SUBMITTED', gps(-1.7), 'f2'), sub('s4', 'DRAFT', gps(-1.8)), sub('s5', 'APPROVED', null)]);
    signInAs('m1');
    expect(mapPoints('SUBS', '').map((p) => [p.record.id, p.colour])).toEqual([
      ['s1', '#1a9f6e'],
      ['s2', '#d64545'],
      ['s3', '#f5a623'],
    ]);
    expect(mapPoints('SUBS', 'f2').map((p) => p.record.id)).toEqual(['s3']);
    expect(mapPoints('SUBS', '')[2]?.label).toMatch(/^Jean Bosco · Clinic visit · \d+ \w+ 2026 \d\d:\d\d$/);
    signInAs('m7');
    expect(mapPoints('SUBS', '').map((p) => p.record.id)).toEqual(['s1']);
  });

  it('takes check-ins of the last 7 days only, never check-outs, and gives a Viewer no check-in tab', () => {
    // The records and the call share one now, so c1 lies one minute inside the 7 days and c2 one
    // minute outside, however long the test takes.
    const now = Date.now();
    team(
      [],
      [
        { id: 'c1', memberId: 'm5', type: 'IN', at: now - 7 * DAY + 60_000, gps: gps(-1.5), note: '' },
        { id: 'c2', memberId: 'm5', type: 'IN', at: now - 7 * DAY - 60_000, gps: gps(-1.5), note: '' },
        { id: 'c3', memberId: 'm5', type: 'OUT', at: now, gps: gps(-1.5), note: '' },
        { id: 'c4', memberId: 'm5', type: 'IN', at: now, gps: null, note: '' },
      ],
    );
    signInAs('m1');
    expect(mapPoints('CHK', '', now).map((p) => [p.record.id, p.colour])).toEqual([['c1', '#0f8a8f']]);
    signInAs('m7');
    app.route = 'map';
    shell();
    expect(Array.from(document.querySelectorAll('.tab')).map((t) => t.textContent)).toEqual(['Collected data']);
  });
});

describe('the map screen', () => {
  it('with 700 points lists 60, plots all 700 and puts 600 on the live map', async () => {
    // Each latitude is 0.0001 degrees further on, so no two points share a position.
    team(Array.from({ length: 700 }, (_, i) => sub(`s${i}`, 'APPROVED', gps(-1.5 - i / 10_000))));
    await openMap('m1');
    expect($('.map-count').textContent).toBe('700 points');
    expect(document.querySelectorAll('.map-table tbody tr')).toHaveLength(60);
    expect(document.querySelectorAll('.map-plot circle')).toHaveLength(700);
    expect(maps[0]?.points).toHaveLength(600);
    expect(maps[0]?.options.tiles?.url).toContain('{z}/{x}/{y}');
    // The plot starts closed here; the offline test below finds it open once there are no points.
    expect($('.map-plot').hasAttribute('open')).toBe(false);
    // The first row is s0, which has no offset and so keeps latitude -1.5.
    expect($('.map-table a').getAttribute('href')).toBe('https://www.openstreetmap.org/?mlat=-1.5&mlon=29.6#map=17/-1.5/29.6');
  });

  it('removes the live map on every redraw and on leaving the screen, and resizes only a map that still exists', async () => {
    // Only setTimeout is faked, so the delayed resize can be driven by moving the clock on while
    // promises still settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    team([sub('s1', 'APPROVED', gps(-1.5))]);
    await openMap('m1');
    vi.advanceTimersByTime(150);
    expect(maps[0]?.resized).toBe(1);
    shell();
    await vi.waitFor(() => expect(maps).toHaveLength(2));
    expect(maps.map((m) => m.removed)).toEqual([true, false]);
    // Leaves before the second map's resize is due. Its count must stay 0 once the clock moves on;
    // otherwise the timer would have touched a map already removed.
    go('attendance');
    vi.advanceTimersByTime(150);
    expect(maps.map((m) => [m.removed, m.resized])).toEqual([
      [true, 1],
      [true, 0],
    ]);
    expect(liveMapOpen()).toBe(false);
  });

  it('offline: draws the markers without street tiles and says so; with no points it hides the live map and opens the plot', async () => {
    // configurable lets afterEach define the property again; without it that second definition
    // would throw.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    team([sub('s1', 'APPROVED', gps(-1.5))]);
    await openMap('m1');
    expect(maps[0]?.options.tiles).toBeUndefined();
    expect($('#mapNote').textContent).toBe(NO_INTERNET);
    app.db!.submissions.length = 0;
    shell();
    // One turn of the event loop lets waiting promise callbacks run, so a second map made by them
    // would show in the count at the end.
    await new Promise((r) => setTimeout(r, 0));
    expect(($('#liveMap') as HTMLElement).hidden).toBe(true);
    expect($('.map-plot').hasAttribute('open')).toBe(true);
    expect($('#main').textContent).toContain('No GPS points yet');
    expect(maps).toHaveLength(1);
  });

  it('escapes labels in the table and the plot', async () => {
    team([sub('s1', 'APPROVED', gps(-1.5))]);
    // members[1] is m5, who sent s1, so this name ends up in the label of the drawn point.
    app.db!.members[1]!.name = '<img src=x onerror=alert(1)>';
    await openMap('m1');
    expect(document.querySelector('#main img')).toBeNull();
    // The name has to appear as literal text, which shows that it was escaped and not just
    // dropped.
    expect($('.map-table td').textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

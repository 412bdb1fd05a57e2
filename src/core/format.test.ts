/*
 * Pins down the texts, times and numbers that the formatting functions return, mostly as tables
 * whose rows each become one test. The interface language is module state in `format`, so a test
 * that needs another language calls `setLang` before the function it checks, and English is put
 * back afterwards. Sample times are built from local date parts, so the same expectations hold in
 * either zone the run allows. Two Intl-based helpers work out days and offsets in other zones
 * without the functions under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ago, avatar, DAY, dayStart, fdate, fdt, fromInputDate, ftime, hue, initials, LANG, nextLang, num, pct, setLang, t, toInputDate } from './format';

// Tests that never call `setLang`, such as the one for `fdt`, expect English, so a language left
// over from an earlier test could fail them.
afterEach(() => setLang('en'));

/** The calendar day of a time as seen in another zone. */
function dayIn(zone: string, time: number): string {
  // The en-CA locale writes "2026-03-09", the shape of a date input's value, so days compare as
  // plain text.
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(time);
}

/** A zone's offset from UTC in hours at that moment. */
function offsetHours(zone: string, time: number): number {
  const name = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' }).formatToParts(time).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
  // "GMT-05:00" gives -1 * (5 + 0 / 60) = -5; a bare "GMT", as for UTC, does not match and counts
  // as 0.
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) + Number(m[3]) / 60) : 0;
}

describe('the test run', () => {
  it('runs in one of the two zones the date tests are meant for', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(['Africa/Kigali', 'America/New_York']).toContain(zone);
    expect(process.env.TZ).toBe(zone);
  });
});

describe('t', () => {
  const rows = [
    { description: 'English capitalises the key', lang: 'en', key: 'signout', fallback: undefined, expected: 'Signout' },
    { description: 'English ignores the tables', lang: 'en', key: 'welcome', fallback: undefined, expected: 'Welcome' },
    { description: 'French with the typographic apostrophe', lang: 'fr', key: 'overview', fallback: undefined, expected: 'Vue d’ensemble' },
    { description: 'Kinyarwanda', lang: 'rw', key: 'submissions', fallback: undefined, expected: 'Ibyakusanyijwe' },
    { description: 'a key missing in French falls back to the English form', lang: 'fr', key: 'unknownScreen', fallback: undefined, expected: 'UnknownScreen' },
    { description: 'a given fallback wins over the capitalised key', lang: 'fr', key: 'unknownScreen', fallback: 'Other', expected: 'Other' },
    { description: 'an empty fallback is passed over', lang: 'rw', key: 'nothing', fallback: '', expected: 'Nothing' },
  ];
  for (const r of rows) {
    it(r.description, () => {
      setLang(r.lang);
      expect(t(r.key, r.fallback)).toBe(r.expected);
    });
  }

  it('cycles English, French, Kinyarwanda and back; an unknown code gives English', () => {
    // The index wraps: "rw" is at 2 and (2 + 1) % 3 = 0, while "xx" is not found, so (-1 + 1) % 3
    // = 0 also lands on English.
    expect([nextLang('en'), nextLang('fr'), nextLang('rw'), nextLang('xx')]).toEqual(['fr', 'rw', 'en', 'en']);
    setLang('de');
    expect(LANG).toBe('en');
  });
});

describe('dates and times', () => {
  // Months count from 0, so 2 is March; the single-digit hour and minute make the padding in
  // "07:05" visible.
  const mar9 = new Date(2026, 2, 9, 7, 5).getTime();
  const sep9 = new Date(2026, 8, 9, 18, 30).getTime();

  it('show an empty time as a dash for dates and as nothing for times', () => {
    expect([fdate(0), fdate(null), fdt(0), ftime(0), ftime(undefined)]).toEqual(['—', '—', '—', '', '']);
  });

  // Without `parts` all three pieces show; with it, only those set to true. Kinyarwanda months are
  // the first three letters of the full name: "Werurwe" gives "Wer".
  const rows = [
    { description: 'British English', lang: 'en', time: mar9, parts: undefined, expected: '9 Mar 2026' },
    { description: 'French', lang: 'fr', time: mar9, parts: undefined, expected: '9 mars 2026' },
    { description: 'Kinyarwanda built by hand', lang: 'rw', time: mar9, parts: undefined, expected: '9 Wer 2026' },
    { description: 'Kinyarwanda day and month in September', lang: 'rw', time: sep9, parts: { day: true, month: true }, expected: '9 Nze' },
    { description: 'Kinyarwanda month and year', lang: 'rw', time: sep9, parts: { month: true, year: true }, expected: 'Nze 2026' },
    { description: 'British English day and month', lang: 'en', time: mar9, parts: { day: true, month: true }, expected: '9 Mar' },
  ];
  for (const r of rows) {
    it(`fdate: ${r.description}`, () => {
      setLang(r.lang);
      expect(fdate(r.time, r.parts)).toBe(r.expected);
    });
  }

  it('write local time on a 24-hour clock with two digits each', () => {
    expect(ftime(mar9)).toBe('07:05');
    expect(ftime(sep9)).toBe('18:30');
    expect(fdt(mar9)).toBe('9 Mar 2026 07:05');
  });

  it('store a chosen day at local noon, so zones within twelve hours show the same day', () => {
    const zones = ['Pacific/Honolulu', 'America/New_York', 'UTC', 'Africa/Kigali', 'Asia/Dhaka', 'Asia/Tokyo'];
    for (const day of ['2026-01-01', '2026-03-08', '2026-03-29', '2026-11-01', '2026-12-31']) {
      const time = fromInputDate(day);
      expect(time).not.toBeNull();
      expect(new Date(time!).getHours()).toBe(12);
      expect(toInputDate(time!)).toBe(day);
      // `getTimezoneOffset` counts minutes behind UTC, so the sign is turned to match
      // `offsetHours`: 300 in a New York winter becomes -5.
      const here = -new Date(time!).getTimezoneOffset() / 60;
      for (const zone of zones) {
        // Noon moved by less than twelve hours stays on its day. From New York in winter (-5),
        // Dhaka (+6) reads 23:00 the same day, but Tokyo (+9) reads 02:00 the next day and is
        // skipped.
        if (Math.abs(offsetHours(zone, time!) - here) < 12) expect(dayIn(zone, time!)).toBe(day);
      }
    }
  });

  it('read an empty or impossible date as empty', () => {
    // 31 February rolls over to 3 March, so the parts read back differ from the text and the
    // result is null; "9 March" already fails the pattern.
    expect([fromInputDate(''), fromInputDate(null), fromInputDate('2026-02-31'), fromInputDate('9 March')]).toEqual([null, null, null, null]);
  });

  it('start the day at local midnight, also on the day the clocks change', () => {
    // With months from 0, the first two are 8 March and 1 November, when New York changes its
    // clocks between midnight and 15:20; subtracting 15 h 20 min would miss midnight there. 15
    // June is an ordinary day.
    for (const [y, m, d] of [
      [2026, 2, 8],
      [2026, 10, 1],
      [2026, 5, 15],
    ] as const) {
      const afternoon = new Date(y, m, d, 15, 20).getTime();
      const start = dayStart(afternoon);
      expect(start).toBe(new Date(y, m, d).getTime());
      expect(new Date(start).getHours()).toBe(0);
      expect(dayStart(start)).toBe(start);
      // One millisecond before midnight belongs to the day before; for 1 November, day 0 rolls
      // back to 31 October.
      expect(dayStart(start - 1)).toBe(new Date(y, m, d - 1).getTime());
    }
  });

  describe('ago', () => {
    const now = new Date(2026, 5, 15, 12).getTime();
    // Units round down: 29 d 23 h is 719 hours, and 719 / 24 floors to 29. The last row's `fdate`
    // runs while the tests are collected, before any `setLang`, so it is English text.
    const rows = [
      { description: 'a future time', input: now + 5 * 60_000, expected: 'now' },
      { description: '59 seconds', input: now - 59_000, expected: 'now' },
      { description: '59 min 59 s', input: now - (59 * 60_000 + 59_000), expected: '59 min ago' },
      { description: '60 min', input: now - 3_600_000, expected: '1 h ago' },
      { description: '23 h 59 min', input: now - (24 * 3_600_000 - 60_000), expected: '23 h ago' },
      { description: '29 d 23 h', input: now - (29 * DAY + 23 * 3_600_000), expected: '29 d ago' },
      { description: '30 d', input: now - 30 * DAY, expected: fdate(now - 30 * DAY) },
    ];
    for (const r of rows) {
      it(r.description, () => expect(ago(r.input, now)).toBe(r.expected));
    }
  });
});

describe('people', () => {
  // Doubled spaces leave empty pieces that are dropped before two words are taken. The script 𝒜 is
  // two UTF-16 units, so taking the first unit alone would cut it in half.
  const rows = [
    { description: 'two spaces before, between and after three words', input: '  jean  de  dieu  ', expected: 'JD' },
    { description: 'one word', input: 'amani', expected: 'A' },
    { description: 'empty', input: '', expected: '?' },
    { description: 'spaces only', input: '   ', expected: '?' },
    { description: 'a letter outside the basic plane stays whole', input: '𝒜lice Uwase', expected: '𝒜U' },
  ];
  for (const r of rows) {
    it(`initials: ${r.description}`, () => expect(initials(r.input)).toBe(r.expected));
  }

  it('hue: per code point, with the high surrogate above 65,535', () => {
    expect(hue('')).toBe(0);
    expect(hue('a')).toBe(97);
    expect(hue('ab')).toBe((97 * 31 + 98) % 360);
    // U+1F600 counts once, with its high surrogate 0xD83D; its low surrogate does not count.
    expect(hue('😀')).toBe(0xd83d % 360);
    // 0xD83D % 360 is 277, and (277 * 31 + 97) % 360 is 44.
    expect(hue('😀a')).toBe(((0xd83d % 360) * 31 + 97) % 360);
  });

  it('avatar: the same colours for the same name, data escaped', () => {
    expect(avatar('Aline Mukamana').text).toBe(avatar('Aline Mukamana').text);
    expect(avatar('Aline Mukamana').text).toContain(`hsl(${hue('Aline Mukamana')} 55% 42%)`);
    expect(avatar('Aline Mukamana', 50).text).toContain('width:50px;height:50px;font-size:19px');
    // The two words start with < and a double quote, so the initials themselves need escaping; the
    // rest of the name only feeds the hue.
    const evil = avatar('<b> "x"').text;
    expect(evil).toContain('&lt;&quot;');
    expect(evil).not.toContain('<b');
  });
});

describe('numbers', () => {
  // 1 of 8 is 12.5 and rounds up to 13; a zero total gives 0 instead of Infinity.
  const pctRows = [
    { input: [1, 3], expected: 33 },
    { input: [1, 8], expected: 13 },
    { input: [5, 0], expected: 0 },
    { input: [3, 4], expected: 75 },
    { input: [2, 2], expected: 100 },
  ] as const;
  for (const r of pctRows) {
    it(`pct(${r.input.join(', ')}) is ${r.expected}`, () => expect(pct(r.input[0], r.input[1])).toBe(r.expected));
  }

  // Text is not converted, so '12' counts as 0 just like NaN.
  const numRows = [
    { input: 12345, expected: '12,345' },
    { input: 1234.56789, expected: '1,234.568' },
    { input: Number.NaN, expected: '0' },
    { input: '12', expected: '0' },
    { input: -5000, expected: '-5,000' },
  ];
  for (const r of numRows) {
    it(`num(${String(r.input)}) is ${r.expected}`, () => expect(num(r.input)).toBe(r.expected));
  }
});

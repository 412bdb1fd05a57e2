/*
 * Checks the chart builders by the geometry they produce, not by stored snapshots. Each chart case
 * turns markup into an element tree through one strict XML parse, then reads shapes, attributes
 * and texts back out and compares them with numbers worked out from the frame margins, such as 34
 * on the left and 8 on the right for columns. Axis rounding and coordinate formatting are tested
 * directly first, since the drawings depend on both. The tests share only pure helpers, so they
 * can run in any order. Changing a margin, radius or default size in the charts means
 * recalculating the figures here.
 */
import { describe, expect, it } from 'vitest';
import type { Html } from '../frame/html';
import { CHART_TEAL, Charts, coord, niceTop, type ChartItem } from './charts';

/** Parses chart markup as XML (strict enough to catch unclosed or broken markup) and returns its root. */
function parse(markup: Html): Element {
  // The wrapper gives blocks without a namespace of their own, such as the legend or the
  // horizontal bars, the XHTML one; the SVG parts declare theirs.
  const doc = new DOMParser().parseFromString(`<root xmlns="http://www.w3.org/1999/xhtml">${markup.text}</root>`, 'application/xml');
  // DOMParser does not throw on malformed XML: it returns a document holding a parsererror
  // element, so without this check broken markup would surface later as a confusing mismatch.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  const root = doc.documentElement.firstElementChild;
  if (!root) throw new Error('no chart element');
  return root;
}

const all = (root: Element, selector: string): Element[] => Array.from(root.querySelectorAll(selector));
/**
 * A missing element gives NaN, which fails a numeric comparison, but a missing attribute on an
 * existing element gives 0, because Number(null) is 0. An expected 0 therefore does not prove that
 * the attribute was written.
 */
const num = (el: Element | undefined, name: string): number => Number(el?.getAttribute(name));
const texts = (root: Element, selector: string): string[] => all(root, selector).map((e) => e.textContent ?? '');
const items = (...values: number[]): ChartItem[] => values.map((v, i) => ({ l: `Item ${i + 1}`, v }));

describe('axis scale', () => {
  it.each([
    [[], 1],
    [[1], 1],
    [[7], 7],
    [[10], 10],
    [[3, 23], 30],
    [[101], 200],
    [[950], 1000],
    [[1000], 1000],
    [[1.5], 2],
    [[0, -5], 1],
    [[Number.NaN, 4], 4],
  ])('values %j give the top %d', (values, top) => {
    // For 3 and 23 the largest is 23, its power of ten is 10, and 2.3 rounds up to 3, giving 30.
    // Empty, negative and NaN input falls back to the floor of 1, so bar heights never divide by
    // zero.
    expect(niceTop(values)).toBe(top);
  });

  it.each([
    [1e-7, '0.0000001'],
    [-4.286263797015736e-15, '-0.00000000000000428626'],
    [1e21, '1000000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.NaN, '0'],
  ])('coordinate %d is written as %s', (x, text) => {
    // Numbers that JavaScript would print with an exponent are written out: tiny ones to 20
    // decimals with trailing zeros cut, huge ones as whole digits. 0.1 + 0.2 prints without an
    // exponent, so it keeps its full precision.
    expect(coord(x)).toBe(text);
  });
});

describe('Charts.bars', () => {
  it.each([
    { description: 'no items: only the grid', input: [] as ChartItem[], expected: { rects: 0, labels: ['0', '0', '1', '1', '1'] } },
    { description: 'one item', input: items(3), expected: { rects: 1, labels: ['0', '1', '2', '2', '3'] } },
    { description: 'values 3 and 23', input: items(3, 23), expected: { rects: 2, labels: ['0', '8', '15', '23', '30'] } },
    { description: 'many items', input: items(...Array.from({ length: 60 }, (_, i) => i)), expected: { rects: 60, labels: ['0', '15', '30', '45', '60'] } },
  ])('$description', ({ input, expected }) => {
    const svg = parse(Charts.bars(input));
    expect(svg.getAttribute('viewBox')).toBe('0 0 560 190');
    expect(svg.getAttribute('role')).toBe('img');
    expect(all(svg, 'line.gl')).toHaveLength(5);
    expect(all(svg, 'rect.bar')).toHaveLength(expected.rects);
    // Axis and column labels share the class "ax", and the grid is emitted first, so the first
    // five texts are the axis. With a top of 30 the steps are 0, 7.5, 15, 22.5 and 30, and halves
    // round up to 8 and 23.
    expect(texts(svg, 'text.ax').slice(0, 5)).toEqual(expected.labels);
  });

  it('centres a single 30-wide bar and scales it to the top', () => {
    const svg = parse(Charts.bars([{ l: 'Only', v: 3 }], '#123456', 134));
    const bar = all(svg, 'rect.bar')[0];
    expect(svg.getAttribute('viewBox')).toBe('0 0 560 134');
    // A height of 134 less the margins 10 and 24 leaves 100 for the bar. The width 560 - 34 - 8 is
    // 518, so the middle lies 259 from the left margin and the bar starts 15 before it.
    expect([num(bar, 'x'), num(bar, 'width'), num(bar, 'y'), num(bar, 'height'), num(bar, 'rx')]).toEqual([34 + 259 - 15, 30, 10, 100, 4]);
    expect(bar?.getAttribute('style')).toBe('fill:#123456');
  });

  it('narrows bars to their slot, draws negative and unreadable values flat', () => {
    const many = parse(Charts.bars(items(...Array.from({ length: 60 }, () => 1))));
    // Sixty slots of about 8.63 give bars of about 5.35, under the cap of 30.
    expect(num(all(many, 'rect.bar')[0], 'width')).toBeCloseTo((518 / 60) * 0.62, 10);
    const odd = parse(Charts.bars([{ l: 'a', v: -4 }, { l: 'b', v: Number.NaN }, { l: 'c', v: 2, c: 'red;background:url(x)' }]));
    // The top is 2, so the last bar fills the whole 190 - 10 - 24 = 156. The negative and NaN
    // values keep their place as bars of height 0.
    expect(all(odd, 'rect.bar').map((r) => num(r, 'height'))).toEqual([0, 0, 156]);
    // The semicolon and the url() make this no plain colour form, so the default replaces the
    // whole string instead of letting extra declarations into the style attribute.
    expect(all(odd, 'rect.bar')[2]?.getAttribute('style')).toBe(`fill:${CHART_TEAL}`);
    expect(odd.outerHTML).not.toContain('NaN');
  });

  it('cuts labels to 8 characters under the column but keeps them whole, escaped, in the tooltip', () => {
    const svg = parse(Charts.bars([{ l: '<img src=x onerror=alert(1)>', v: 5 }, { l: 'Umudugudu wa 3', v: 2 }, { l: 2024, v: 1 }]));
    expect(all(svg, 'img')).toHaveLength(0);
    expect(texts(svg, 'rect.bar > title')).toEqual(['<img src=x onerror=alert(1)>: 5', 'Umudugudu wa 3: 2', '2024: 1']);
    // Skips the five axis labels. The cut counts characters of the raw label before escaping, so
    // "<img src" is eight characters and no entity is split.
    expect(texts(svg, 'text.ax').slice(5)).toEqual(['<img src', 'Umudugud', '2024']);
  });
});

describe('Charts.line', () => {
  it('labels every third of 20 points and closes the area on the base line', () => {
    const svg = parse(Charts.line(items(...Array.from({ length: 20 }, (_, i) => i % 7))));
    expect(svg.getAttribute('viewBox')).toBe('0 0 560 200');
    expect(all(svg, 'circle')).toHaveLength(20);
    const pointLabels = texts(svg, 'text.ax').slice(5);
    // Twenty points give a step of ceil(20 / 8) = 3, so indexes 0, 3, … 18 are labelled: seven
    // labels.
    expect(pointLabels).toEqual(['Item 1', 'Item 4', 'Item 7', 'Item 10', 'Item 13', 'Item 16', 'Item 19']);
    const polyline = svg.querySelector('polyline')?.getAttribute('points')?.split(' ') ?? [];
    expect(polyline).toHaveLength(20);
    expect(polyline[0]).toBe('34,174'); // value 0 sits on the base line (12 + 162)
    const area = svg.querySelector('polygon')?.getAttribute('points')?.split(' ') ?? [];
    // The area is the 20 line points plus a base corner at each end, hence 22. The right corner is
    // at 560 - 12 = 548.
    expect([area[0], area[area.length - 1], area.length]).toEqual(['34,174', '548,174', 22]);
  });

  it('puts a single point in the middle with its tooltip', () => {
    const svg = parse(Charts.line([{ l: 'Mon', v: 4 }], '#f5a623', 240));
    const dot = all(svg, 'circle')[0];
    expect(svg.getAttribute('viewBox')).toBe('0 0 560 240');
    // The usual spacing divides by n - 1, which is 0 for one point, so a lone point is placed at
    // half the inner width of 514.
    expect([num(dot, 'cx'), num(dot, 'cy'), num(dot, 'r')]).toEqual([34 + 514 / 2, 12, 3.5]);
    expect(texts(svg, 'circle > title')).toEqual(['Mon: 4']);
  });

  it('with no items draws only the grid', () => {
    const svg = parse(Charts.line([]));
    expect([all(svg, 'line.gl').length, all(svg, 'polyline').length, all(svg, 'circle').length]).toEqual([5, 0, 0]);
  });
});

/** The start and end angles of a slice path "M x y A … x y L x y A … x y Z", from its outer points. */
function sliceAngles(d: string): { a0: number; a1: number; large: number } {
  // After M come x and y (0, 1), then the arc's two radii, rotation, large flag and sweep (2 to
  // 6), then its end point (7, 8). The pattern knows no exponents and relies on coordinates being
  // plain decimals.
  const n = d.match(/-?[\d.]+/g)?.map(Number) ?? [];
  // Angles are taken about the centre 90, 90 and come back between -π and π, so an end past π
  // wraps round to a negative value.
  const at = (x: number | undefined, y: number | undefined): number => Math.atan2((y ?? 0) - 90, (x ?? 0) - 90);
  return { a0: at(n[0], n[1]), a1: at(n[7], n[8]), large: n[5] ?? -1 };
}

describe('Charts.donut', () => {
  it('two equal items are two half rings, each 0.02 radians short', () => {
    const root = parse(Charts.donut([{ l: 'Yes', v: 5, c: '#0f8a8f' }, { l: 'No', v: 5, c: '#f5a623' }], 10, 'total'));
    const svg = root.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 180 180');
    const paths = all(root, 'path').map((p) => sliceAngles(p.getAttribute('d') ?? ''));
    expect(paths).toHaveLength(2);
    expect(paths[0]?.a0).toBeCloseTo(-Math.PI / 2, 10);
    // The gap is cut from the end of a slice only, while the next one starts after the full share.
    // The second slice therefore begins at exactly π/2.
    expect(paths[0]?.a1).toBeCloseTo(Math.PI / 2 - 0.02, 10);
    expect(paths[1]?.a0).toBeCloseTo(Math.PI / 2, 10);
    expect(paths.map((p) => p.large)).toEqual([0, 0]);
    expect(texts(root, 'path > title')).toEqual(['Yes: 5', 'No: 5']);
    expect([texts(root, 'text.dc'), texts(root, 'text.ds')]).toEqual([['10'], ['total']]);
  });

  it('a slice over half the ring takes the large arc', () => {
    const root = parse(Charts.donut([{ l: 'Most', v: 3 }, { l: 'Rest', v: 1 }]));
    // Three quarters of the ring is 1.5π - 0.02, above π, so the flag is 1; the remaining quarter
    // gets 0. With the wrong flag the arc would run the other, shorter way round.
    expect(all(root, 'path').map((p) => sliceAngles(p.getAttribute('d') ?? '').large)).toEqual([1, 0]);
  });

  it.each([
    { description: 'one positive item among zeros: a full ring, no gap', input: [{ l: 'A', v: 0 }, { l: 'B', v: 7 }, { l: 'C', v: 0 }], expected: { paths: 0, circles: 1, legend: 3 } },
    { description: 'only zero values: no slices', input: [{ l: 'A', v: 0 }, { l: 'B', v: 0 }], expected: { paths: 0, circles: 0, legend: 2 } },
    { description: 'no items', input: [], expected: { paths: 0, circles: 0, legend: 0 } },
    { description: 'a negative value is listed but takes no share', input: [{ l: 'A', v: -3 }, { l: 'B', v: 2 }, { l: 'C', v: 2 }], expected: { paths: 2, circles: 0, legend: 3 } },
    { description: 'many items', input: items(...Array.from({ length: 40 }, (_, i) => i + 1)), expected: { paths: 40, circles: 0, legend: 40 } },
  ])('$description', ({ input, expected }) => {
    const root = parse(Charts.donut(input));
    // A lone positive item is a stroked circle because an SVG arc whose start and end points
    // coincide draws nothing.
    expect([all(root, 'path').length, all(root, 'circle').length, all(root, '.legend > div').length]).toEqual([expected.paths, expected.circles, expected.legend]);
  });

  it('draws the full ring at the middle radius and lists values and escaped labels', () => {
    const root = parse(Charts.donut([{ l: '<b>Zero</b>', v: 0, c: '#f5a623' }, { l: 'All', v: 7, c: '#0f8a8f' }]));
    const ring = all(root, 'circle')[0];
    // The stroke is centred on its radius: (70 + 46) / 2 = 58 with a width of 70 - 46 = 24 covers
    // the same band as the slices.
    expect([num(ring, 'cx'), num(ring, 'cy'), num(ring, 'r'), num(ring, 'stroke-width')]).toEqual([90, 90, 58, 24]);
    expect(ring?.getAttribute('style')).toBe('stroke:#0f8a8f');
    expect(all(root, '.legend b').map((b) => b.textContent)).toEqual(['0', '7']);
    expect(texts(root, '.legend span')).toEqual(['<b>Zero</b>', 'All']);
  });
});

describe('Charts.ring', () => {
  const C = 2 * Math.PI * 46;
  it.each([
    { description: 'half', input: 50, expected: C / 2 },
    { description: 'above 100 is a full circle', input: 150, expected: 0 },
    { description: 'a quarter', input: 25, expected: C * 0.75 },
  ])('$description', ({ input, expected }) => {
    const root = parse(Charts.ring(input, `${input}%`, 'quality'));
    expect(root.getAttribute('style')).toBe('width:120px;height:120px');
    expect(root.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 120 120');
    const arc = root.querySelector('circle.rfg');
    // The dash is one full circumference and the offset hides the unfilled part: 25 % hides three
    // quarters, and 150 is clamped to 100, which hides nothing.
    expect(num(arc ?? undefined, 'stroke-dashoffset')).toBeCloseTo(expected, 10);
    expect(num(arc ?? undefined, 'stroke-dasharray')).toBeCloseTo(C, 10);
    expect(arc?.getAttribute('transform')).toBe('rotate(-90 60 60)');
  });

  it('at zero or below shows the track only; the block takes the size', () => {
    const root = parse(Charts.ring(-5, 0, 'score', '#f5a623', 80));
    expect([all(root, 'circle.rbg').length, all(root, 'circle.rfg').length]).toEqual([1, 0]);
    expect(root.getAttribute('style')).toBe('width:80px;height:80px');
    // The numeric label 0 must still be printed, not dropped as an empty value.
    expect([texts(root, '.rin b'), texts(root, '.rin small')]).toEqual([['0'], ['score']]);
  });
});

describe('Charts.hbars', () => {
  it('fills each track by its share of the largest value and shows labels whole', () => {
    const long = 'A very long name of a field agent <i>';
    const root = parse(Charts.hbars([{ l: long, v: 40 }, { l: 'B', v: 10, c: '#f5a623' }, { l: 'C', v: -3 }, { l: 'D', v: 0 }]));
    expect(root.getAttribute('class')).toBe('hbars');
    expect(all(root, '.hb')).toHaveLength(4);
    // Widths are shares of the largest value, 40, so 10 gives 25 %. A negative value gets an empty
    // track, though its figure is still shown as -3.
    expect(all(root, '.hf').map((f) => f.getAttribute('style'))).toEqual([
      `width:100%;background:${CHART_TEAL}`,
      'width:25%;background:#f5a623',
      `width:0%;background:${CHART_TEAL}`,
      `width:0%;background:${CHART_TEAL}`,
    ]);
    expect(texts(root, '.hl')[0]).toBe(long);
    expect(all(root, '.hl')[0]?.getAttribute('title')).toBe(long);
    expect(texts(root, '.hb > b')).toEqual(['40', '10', '-3', '0']);
  });

  it('with values below 1 or no items', () => {
    // The largest value is taken as at least 1, so 0.5 fills half the track instead of all of it.
    expect(all(parse(Charts.hbars([{ l: 'x', v: 0.5 }])), '.hf')[0]?.getAttribute('style')).toContain('width:50%');
    expect(all(parse(Charts.hbars([])), '.hb')).toHaveLength(0);
  });
});

describe('Charts.scatter', () => {
  it('without points is the empty block', () => {
    for (const points of [[], [{ lat: Number.NaN, lng: 30 }]]) {
      const root = parse(Charts.scatter(points));
      expect([root.getAttribute('class'), root.textContent]).toEqual(['empty', 'No GPS points yet.']);
    }
  });

  it('widens a single point to 0.002 degrees and draws it in the middle', () => {
    const svg = parse(Charts.scatter([{ lat: -1.9441, lng: 30.0619, l: 'Office <1>' }]));
    expect([svg.getAttribute('viewBox'), svg.getAttribute('role'), svg.getAttribute('aria-label')]).toEqual(['0 0 640 300', 'img', 'Field locations']);
    const dot = all(svg, 'circle')[0];
    expect(num(dot, 'cx')).toBeCloseTo(320, 6);
    expect(num(dot, 'cy')).toBeCloseTo(150, 6);
    expect([num(dot, 'r'), dot?.getAttribute('style'), texts(svg, 'circle > title')[0]]).toEqual([6, `fill:${CHART_TEAL}`, 'Office <1>']);
    expect(all(svg, 'line.gl')).toHaveLength(10);
    // Half the minimum span is added on each side: 30.0619 becomes 30.0609 to 30.0629, shown to
    // three decimals. The third text is the northern edge, -1.9431.
    expect(texts(svg, 'text.ax')).toEqual(['30.061°E', '30.063°E', '-1.943°']);
  });

  it('spreads many points over the frame, extremes at its corners', () => {
    const points = Array.from({ length: 100 }, (_, i) => ({ lat: -2 + (i % 10) / 100, lng: 29.5 + Math.floor(i / 10) / 50, r: 4, c: '#ef4444' }));
    const svg = parse(Charts.scatter(points, 400));
    const dots = all(svg, 'circle');
    expect(svg.getAttribute('viewBox')).toBe('0 0 640 400');
    expect(dots).toHaveLength(100);
    // The first point has the lowest latitude and longitude. SVG's y grows downwards, so
    // south-west lands at the bottom left: 28 from the side and 400 - 28 = 372 down.
    expect([num(dots[0], 'cx'), num(dots[0], 'cy')]).toEqual([28, 372]);
    expect(num(dots[99], 'cx')).toBeCloseTo(612, 9);
    expect(num(dots[99], 'cy')).toBeCloseTo(28, 9);
    expect(texts(svg, 'text.ax')).toEqual(['29.500°E', '29.680°E', '-1.910°']);
    expect(all(svg, 'circle > title')).toHaveLength(0);
  });
});

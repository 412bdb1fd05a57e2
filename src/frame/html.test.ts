/*
 * Pins the escaping rules that templates rely on: text is escaped exactly once, while values that
 * are already `Html` pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { esc, html, unsafeTrustedHtml } from './html';

describe('esc', () => {
  // Only null and undefined become empty, so 0 must still print; a plain falsy check would lose
  // it.
  it.each([
    { description: 'absent', input: undefined, expected: '' },
    { description: 'null', input: null, expected: '' },
    { description: 'zero', input: 0, expected: '0' },
    { description: 'every special character', input: `<a href="x" title='y'>&</a>`, expected: '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;' },
    { description: 'an entity is escaped again', input: '&amp;', expected: '&amp;amp;' },
  ])('$description', ({ input, expected }) => expect(esc(input)).toBe(expected));
});

describe('html', () => {
  it('escapes every interpolated value, in text and in attributes', () => {
    const name = '<img src=x onerror=alert(1)>';
    const out = html`<b title="${name}">${name}</b>${42}`.text;
    expect(out).toBe('<b title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;</b>42');
  });

  it('keeps markup made by html and joins lists', () => {
    // Each item is already `Html`, so the outer template joins the texts as they are; escaping
    // again would turn `&lt;` into `&amp;lt;`.
    const items = ['a<', 'b&'].map((x) => html`<li>${x}</li>`);
    expect(html`<ul>${items}</ul>`.text).toBe('<ul><li>a&lt;</li><li>b&amp;</li></ul>');
  });

  it('escapes plain texts inside lists and draws nothing for null, undefined and false', () => {
    // The bar separates the list from the single values. `part` drops false before `esc` sees it,
    // since `esc(false)` would give "false".
    expect(html`${['<x>', null, undefined, false]}|${null}${false}`.text).toBe('&lt;x&gt;|');
  });

  it('inserts trusted markup only through the loudly named way', () => {
    expect(html`<div>${unsafeTrustedHtml('<svg></svg>')}</div>`.text).toBe('<div><svg></svg></div>');
    expect(html`<div>${'<svg></svg>'}</div>`.text).toBe('<div>&lt;svg&gt;&lt;/svg&gt;</div>');
  });
});

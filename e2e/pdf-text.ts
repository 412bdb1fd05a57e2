/**
 * Reads back what a printed page says: Chromium prints the page to PDF and
 * pdf.js extracts the text of every page, as a reader of the PDF would get
 * it, with the size of each page.
 */
import type { BrowserContext } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfText {
  /** Each page's text, runs joined, white space collapsed to single spaces. */
  pages: string[];
  /** Width and height of each page in points. */
  sizes: [number, number][];
  /** Whether a script of the page ran (it sets window.__ran). */
  scriptRan: boolean;
}

export async function printedText(context: BrowserContext, page: string): Promise<PdfText> {
  const tab = await context.newPage();
  await tab.setContent(page, { waitUntil: 'load' });
  const scriptRan = await tab.evaluate(() => (window as { __ran?: unknown }).__ran !== undefined);
  const pdf = await tab.pdf({ preferCSSPageSize: true, printBackground: true });
  await tab.close();
  const doc = await getDocument({ data: new Uint8Array(pdf), isEvalSupported: false, useSystemFonts: false }).promise;
  const pages: string[] = [];
  const sizes: [number, number][] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const p = await doc.getPage(i);
    const view = p.getViewport({ scale: 1 });
    sizes.push([Math.round(view.width), Math.round(view.height)]);
    const content = await p.getTextContent();
    const runs = content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? ' ' : '') : ''));
    pages.push(runs.join('').replace(/\s+/g, ' ').trim());
  }
  await doc.destroy();
  return { pages, sizes, scriptRan };
}

/**
 * The app's own icons, drawn as inline SVG, for the symbols that many
 * devices' fonts lack (they would show as an empty box). Emoji stay text:
 * every phone and desktop carries an emoji font. Each icon is named by the
 * symbol it stands for, so what is read out and what tests look for stays
 * the system's own text ("＋ New form", "⧉ Copy").
 */
import { html, unsafeTrustedHtml, type Html } from './html';

/** Each icon's symbol and its drawing on a 24 × 24 grid (strokes in the text colour). */
const ICON_SHAPES = {
  copy: { glyph: '⧉', paths: '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>' },
  plus: { glyph: '＋', paths: '<path d="M12 5v14M5 12h14"/>' },
  signout: { glyph: '⎋', paths: '<path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4"/><path d="M10 8l-4 4 4 4M6 12h10"/>' },
} as const;

export type IconName = keyof typeof ICON_SHAPES;

/** Symbols that must be drawn with `svgIcon`, never written as text. */
export const ICON_GLYPHS: readonly string[] = Object.values(ICON_SHAPES).map((s) => s.glyph);

/** The icon as inline SVG, 1em high, named by its symbol for assistive technology. */
export function svgIcon(name: IconName): Html {
  const shape = ICON_SHAPES[name];
  return html`<svg class="ico" viewBox="0 0 24 24" width="1em" height="1em" role="img" aria-label="${shape.glyph}" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${unsafeTrustedHtml(shape.paths)}</svg>`;
}

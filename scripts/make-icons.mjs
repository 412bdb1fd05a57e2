// Renders src/assets/logo.svg into the PNG app icons (run by hand when the logo changes).
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/find-chromium.mjs';

const svg = readFileSync(new URL('../src/assets/logo.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const size of [48, 96, 192, 512]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{width:${size}px;height:${size}px;display:block}</style>${svg}`);
  await page.screenshot({ path: `public/icons/icon-${size}.png`, omitBackground: true });
}
await browser.close();

// The printed pages carry the 192 px icon inside the program as a data address.
const b64 = readFileSync('public/icons/icon-192.png').toString('base64');
const chunks = [];
for (let i = 0; i < b64.length; i += 100) chunks.push(`  '${b64.slice(i, i + 100)}'`);
writeFileSync(
  'src/assets/logo-png.ts',
  '// The built-in logo as a 192 × 192 PNG data address, so printed pages need no file.\n' +
    '// Generated from public/icons/icon-192.png by scripts/make-icons.mjs; do not edit by hand.\n' +
    "export const LOGO_PNG =\n  'data:image/png;base64,' +\n" +
    chunks.join(' +\n') +
    ';\n',
);

/**
 * A page that draws the GPS box and the Rwanda location pickers on a bare
 * sheet, for browser tests of what needs a real browser: the location
 * service, the map view and the sectors file.
 */
import { installEvents } from '../../src/frame/events';
import { html } from '../../src/frame/html';
import { resetSectorsForTests } from '../../src/forms/location';
import { RWLOC_HTML, gpsBox, initRwLocs } from '../../src/forms/location-fields';

installEvents();
// The dev server serves the app's static files at its root, not next to this page.
resetSectorsForTests(() => fetch('/assets/rwanda-sectors.json').then((r) => r.json() as Promise<unknown>));

let changes = 0;
document.addEventListener('change', () => changes++);

const harness = {
  /** Draws boxes on the sheet: [type, input name, held value as JSON or empty]. */
  show(boxes: [string, string, string][]): Promise<void> {
    const sheet = document.getElementById('sheet')!;
    sheet.innerHTML = html`${boxes.map(([type, n, v]) => (type === 'gps' ? gpsBox(n, v ? JSON.parse(v) : undefined) : RWLOC_HTML(n, v ? JSON.parse(v) : undefined)))}`.text;
    return initRwLocs();
  },
  held: (n: string): string => document.querySelector<HTMLInputElement>(`[name="${n}"]`)!.value,
  changes: (): number => changes,
};

declare global {
  interface Window {
    locHarness?: typeof harness;
  }
}
window.locHarness = harness;

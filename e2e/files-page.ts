// The file and print operations on a bare page, for the browser tests.
import { html } from '../src/frame/html';
import { exportBinary, exportCSV, saveJsonFile } from '../src/output/files';
import { printDoc } from '../src/output/print';

declare global {
  interface Window {
    __files?: {
      exportCSV: typeof exportCSV;
      saveJsonFile: typeof saveJsonFile;
      exportBinary: typeof exportBinary;
      printTable: (cells: string[]) => Promise<string | false>;
    };
  }
}

window.__files = {
  exportCSV,
  saveJsonFile,
  exportBinary,
  printTable: (cells) => printDoc('table.pdf', 'Team list', html`<h2>Team</h2><table><tr>${cells.map((c) => html`<td>${c}</td>`)}</tr></table>`),
};

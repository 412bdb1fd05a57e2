/**
 * Reading a 20 MB CSV file with `parseCSV`: an exported response table of
 * 200,000 rows whose cells carry commas, doubled quotes, line ends inside
 * quotes, accented letters and emoji. Median and worst of 5 reads.
 */
import { parseCSV, toCSV } from '../src/output/files';

declare global {
  interface Window {
    __csvBench?: () => Record<string, number>;
  }
}

function makeText(): string {
  const rows: (string | number)[][] = [['Name', 'Village', 'Members', 'Note', 'Phone', 'Answer']];
  for (let i = 0; rows.length < 200_000; i++) {
    rows.push([`Mukamana Éliane ${i}`, 'Gasabo, Kigali', i % 13, i % 4 ? 'said "yes"\nthen left 🌾' : '', '+250 788 123 456', 'Maize and beans']);
  }
  return toCSV(rows);
}

window.__csvBench = () => {
  const text = makeText();
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    rows = parseCSV(text).length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { csvMegabytes: Math.round(new Blob([text]).size / 1e5) / 10, csvRows: rows, parseCsvMedianMs: Math.round(times[2] ?? NaN), parseCsvMaxMs: Math.round(times[4] ?? NaN) };
};

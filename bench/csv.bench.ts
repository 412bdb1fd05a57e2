/**
 * Reading a 20 MB CSV file with `parseCSV`: an exported response table of
 * 200,000 rows whose cells carry commas, doubled quotes, line ends inside
 * quotes, accented letters and emoji. Median and worst of 5 reads, side by
 * side with papaparse on the same text in the same run (papaparse is a dev
 * dependency of this benchmark only).
 */
import Papa from 'papaparse';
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

function timeIt(read: () => number): { median: number; max: number; rows: number } {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    rows = read();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: Math.round(times[2] ?? NaN), max: Math.round(times[4] ?? NaN), rows };
}

window.__csvBench = () => {
  const text = makeText();
  const ours = timeIt(() => parseCSV(text).length);
  const papa = timeIt(() => Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: true }).data.length);
  return {
    csvMegabytes: Math.round(new Blob([text]).size / 1e5) / 10,
    csvRows: ours.rows,
    parseCsvMedianMs: ours.median,
    parseCsvMaxMs: ours.max,
    papaparseRows: papa.rows,
    papaparseMedianMs: papa.median,
    papaparseMaxMs: papa.max,
  };
};

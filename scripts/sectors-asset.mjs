// Checks a GeoJSON of Rwanda's sectors and writes it as the app's sectors file
// (public/assets/rwanda-sectors.json), which the sector lookup and the Rwanda
// location pickers read. Run by hand when the boundary data changes:
//
//   node scripts/sectors-asset.mjs path/to/rwanda-sectors.geojson
//
// Refuses to write anything unless the data has 416 sectors in 30 districts and
// 5 provinces, names on every feature, a unique (district, sector) pair, each
// district in one province, and closed rings of [longitude, latitude] positions
// inside Rwanda with at most 5 decimals.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const SECTORS = 416;
const DISTRICTS = 30;
const PROVINCES = 5;
// Rwanda's bounding box with a margin: longitude 28.8–30.9, latitude -2.9 to -1.0.
const BOX = { minLng: 28.5, maxLng: 31.2, minLat: -3.2, maxLat: -0.8 };

const source = process.argv[2];
if (!source) {
  console.error('Usage: node scripts/sectors-asset.mjs path/to/rwanda-sectors.geojson');
  process.exit(2);
}
const target = fileURLToPath(new URL('../public/assets/rwanda-sectors.json', import.meta.url));

const problems = [];
const fail = (msg) => {
  if (problems.length < 20) problems.push(msg);
};

const doc = JSON.parse(readFileSync(source, 'utf8'));
if (doc?.type !== 'FeatureCollection' || !Array.isArray(doc.features)) throw new Error('Not a GeoJSON FeatureCollection');

const districtsOf = new Map(); // province -> Set of districts
const provinceOf = new Map(); // district -> province
const pairs = new Set();
let rings = 0;
let positions = 0;

function checkRing(ring, where) {
  if (!Array.isArray(ring) || ring.length < 4) return fail(`${where}: a ring needs at least 4 positions`);
  rings++;
  for (const p of ring) {
    positions++;
    if (!Array.isArray(p) || p.length !== 2 || !p.every((c) => typeof c === 'number' && Number.isFinite(c))) return fail(`${where}: bad position`);
    const [lng, lat] = p;
    if (lng < BOX.minLng || lng > BOX.maxLng || lat < BOX.minLat || lat > BOX.maxLat) return fail(`${where}: position ${p} outside Rwanda (is it [longitude, latitude]?)`);
    if (p.some((c) => Math.abs(Math.round(c * 1e5) / 1e5 - c) > 1e-12)) return fail(`${where}: more than 5 decimals`);
  }
  const a = ring[0];
  const b = ring[ring.length - 1];
  if (a[0] !== b[0] || a[1] !== b[1]) fail(`${where}: ring not closed`);
}

doc.features.forEach((f, i) => {
  const where = `feature ${i}`;
  if (f?.type !== 'Feature') return fail(`${where}: not a Feature`);
  const p = f.properties ?? {};
  const keys = Object.keys(p).sort().join(',');
  if (keys !== 'district,province,sector') fail(`${where}: properties must be exactly province, district, sector (has ${keys})`);
  for (const k of ['province', 'district', 'sector']) if (typeof p[k] !== 'string' || p[k].trim() === '') fail(`${where}: empty ${k}`);
  const label = `${where} (${p.district}/${p.sector})`;
  const pair = `${p.district}\u0000${p.sector}`;
  if (pairs.has(pair)) fail(`${label}: duplicate district and sector`);
  pairs.add(pair);
  if (provinceOf.has(p.district) && provinceOf.get(p.district) !== p.province) fail(`${label}: district in two provinces`);
  provinceOf.set(p.district, p.province);
  if (!districtsOf.has(p.province)) districtsOf.set(p.province, new Set());
  districtsOf.get(p.province).add(p.district);
  const g = f.geometry;
  if (g?.type === 'Polygon') {
    if (!Array.isArray(g.coordinates) || g.coordinates.length === 0) fail(`${label}: empty polygon`);
    else g.coordinates.forEach((r) => checkRing(r, label));
  } else if (g?.type === 'MultiPolygon') {
    if (!Array.isArray(g.coordinates) || g.coordinates.length === 0) fail(`${label}: empty multipolygon`);
    else g.coordinates.forEach((poly) => (Array.isArray(poly) && poly.length > 0 ? poly.forEach((r) => checkRing(r, label)) : fail(`${label}: empty polygon`)));
  } else fail(`${label}: geometry must be Polygon or MultiPolygon`);
});

if (doc.features.length !== SECTORS) fail(`${doc.features.length} sectors, expected ${SECTORS}`);
if (provinceOf.size !== DISTRICTS) fail(`${provinceOf.size} districts, expected ${DISTRICTS}`);
if (districtsOf.size !== PROVINCES) fail(`${districtsOf.size} provinces, expected ${PROVINCES}`);

if (problems.length > 0) {
  console.error('Sectors data refused:\n  ' + problems.join('\n  '));
  process.exit(1);
}

// Only the members the app reads are written, compact.
const out = {
  type: 'FeatureCollection',
  features: doc.features.map((f) => ({
    type: 'Feature',
    properties: { province: f.properties.province, district: f.properties.district, sector: f.properties.sector },
    geometry: { type: f.geometry.type, coordinates: f.geometry.coordinates },
  })),
};
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, JSON.stringify(out));
console.log(`Wrote ${target}: ${SECTORS} sectors, ${DISTRICTS} districts, ${PROVINCES} provinces, ${rings} rings, ${positions} positions.`);

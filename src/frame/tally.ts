/**
 * Counts over long lists kept in step with them. The badges and the bell
 * count the records waiting for review on every refresh, and a change from
 * a sync replaces a few records of tens of thousands. Each call compares
 * every place of the list with the record, its status and its person as the
 * last call saw them (records are replaced whole, fields are set in place,
 * and nothing names its changes reliably), and tests again only where one
 * differs. A new context (what the test depends on apart from the record,
 * such as who is signed in) counts everything again.
 */
interface Kept {
  context: string;
  recs: object[];
  status: unknown[];
  person: unknown[];
  hits: boolean[];
  total: number;
}

/** A record's status and person, the two fields a kept count may read. */
export interface Counted {
  status?: unknown;
  memberId?: unknown;
}

const tallies = new Map<string, Kept>();

/** How many records of the list pass `test`, which reads only a record's `status` and `memberId` and what `context` stands for. */
export function keptCount<T extends object>(name: string, list: readonly T[], context: string, test: (rec: T & Counted) => boolean): number {
  let k = tallies.get(name);
  if (!k || k.context !== context) {
    k = { context, recs: [], status: [], person: [], hits: [], total: 0 };
    tallies.set(name, k);
  }
  const { recs, status, person, hits } = k;
  for (let i = 0; i < list.length; i++) {
    const rec = list[i] as T & Counted;
    if (recs[i] === rec && status[i] === rec.status && person[i] === rec.memberId) continue;
    recs[i] = rec;
    status[i] = rec.status;
    person[i] = rec.memberId;
    const hit = test(rec);
    if (hit !== (hits[i] === true)) k.total += hit ? 1 : -1;
    hits[i] = hit;
  }
  for (let i = list.length; i < recs.length; i++) if (hits[i] === true) k.total--;
  if (recs.length > list.length) {
    recs.length = list.length;
    status.length = list.length;
    person.length = list.length;
    hits.length = list.length;
  }
  return k.total;
}

export function resetTalliesForTests(): void {
  tallies.clear();
}

/*
 * Checks how media bytes are uploaded, fetched and tied to records that name them as "media:"
 * followed by their SHA-256. Bytes go up by PUT under their hash, a record naming that hash is
 * synced, and the fetches that follow show which roles the record opens them to. Further tests
 * send media inline, as older apps do, or place such rows directly in storage and run the
 * conversion pass over them. One server and one team serve the whole file, so records pile up from
 * test to test; random bytes give each test hashes of its own, and no access carries over.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRefsOf } from './media.js';
import { MEDIA_ROWS_DEFAULTS, MediaRowsPass } from './mediaRows.js';
import {
  createWorkspace,
  pullAll,
  put,
  register,
  startServer,
  storeAsBefore,
  sync,
  team,
  type Account,
  type Entry,
  type Json,
  type Team,
  type TestServer,
} from './testing/harness.js';

let t: TestServer;
let w: Team;
beforeAll(async () => {
  t = await startServer();
  w = await team(t);
});
afterAll(async () => {
  await t.close();
});

const shaOf = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/**
 * The hash in the address defaults to that of the bytes. Passing another one is how a test sends a
 * body that does not match its address.
 */
async function send(who: Account, bytes: Buffer, sha = shaOf(bytes), type = 'image/jpeg'): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${t.url}/v1/acct/media/${sha}`, { method: 'PUT', headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': type }, body: bytes });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The body is read as bytes whatever the status, so on a refusal `bytes` holds the error reply and
 * means nothing as media.
 */
async function fetchMedia(who: Account, sha: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const res = await fetch(`${t.url}/v1/acct/media/${sha}`, { headers: { Authorization: `Bearer ${who.token}` } });
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('media beside the records', () => {
  it('keeps bytes under their SHA-256 once, refuses a body that does not match, and never from a Viewer', async () => {
    const photo = randomBytes(5000);
    const sha = shaOf(photo);
    expect(await send(w.byRole.AGENT, photo)).toEqual({ status: 200, body: { ok: true, sha, size: 5000 } });
    // Sending the same bytes again is no error, so a device unsure whether its upload arrived may
    // simply repeat it.
    expect((await send(w.byRole.AGENT, photo)).status).toBe(200);
    // Other random bytes of the same length under the first photo's hash: the size agrees, so it
    // takes hashing the body to notice.
    const damaged = await send(w.byRole.AGENT, randomBytes(5000), sha);
    expect(damaged.status).toBe(400);
    expect(damaged.body.error).toBe('hash_mismatch');
    // These bytes match their hash, which leaves the role as the reason for the refusal.
    expect((await send(w.byRole.VIEWER, randomBytes(100))).body.error).toBe('not_allowed');
    const bad = await fetch(`${t.url}/v1/acct/media/NOTAHASH`, { headers: { Authorization: `Bearer ${w.byRole.AGENT.token}` } });
    expect(bad.status).toBe(400);
    // The media exists and the hash is right, yet without a token the answer is 401: knowing a
    // hash gives no access.
    const stranger = await fetch(`${t.url}/v1/acct/media/${sha}`);
    expect(stranger.status).toBe(401);
  });

  it('gives the bytes to the sender and to those who may receive a record that uses them, and to nobody else', async () => {
    const photo = randomBytes(3000);
    const sha = shaOf(photo);
    // The type is given as PNG instead of the helper's default, so that the fetch below shows the
    // sender's type being kept.
    await send(w.byRole.AGENT, photo, sha, 'image/png');
    const back = await fetchMedia(w.byRole.AGENT, sha);
    expect(back.status).toBe(200);
    expect(back.type).toBe('image/png');
    expect(back.bytes.equals(photo)).toBe(true);
    // Nobody else until a record refers to it.
    expect((await fetchMedia(w.byRole.SUPERVISOR, sha)).status).toBe(403);
    const sub = put('submissions', { id: 'media-1', formId: 'f1', memberId: 'm-ag', status: 'SUBMITTED', values: { p: `media:${sha}` } });
    const pushed = await sync(t, w.byRole.AGENT, w.ws, 0, [sub]);
    expect(pushed.skipped).toEqual([]);
    expect((await fetchMedia(w.byRole.SUPERVISOR, sha)).status).toBe(200); // the agent reports to this supervisor
    expect((await fetchMedia(w.byRole.MANAGER, sha)).status).toBe(200);
    expect((await fetchMedia(w.byRole.VIEWER, sha)).status).toBe(403); // Viewers receive approved responses only
    // The new version spreads the old data, so it still holds the reference and the status is all
    // that changes.
    await sync(t, w.admin, w.ws, 0, [put('submissions', { ...sub.data, status: 'APPROVED' })]);
    expect((await fetchMedia(w.byRole.VIEWER, sha)).status).toBe(200);
    // A record that drops the reference takes the access with it.
    await sync(t, w.admin, w.ws, 0, [put('submissions', { ...sub.data, status: 'APPROVED', values: {} })]);
    expect((await fetchMedia(w.byRole.VIEWER, sha)).status).toBe(403);
    // A well-formed hash with nothing stored under it gives 404, whereas bytes that exist but are
    // closed to the caller gave 403 above.
    expect((await fetchMedia(w.byRole.AGENT, `${'0'.repeat(64)}`)).status).toBe(404);
  });

  it('are not opened by a hash learnt elsewhere: a record of another workspace naming them counts for nothing', async () => {
    const photo = randomBytes(2000);
    const sha = shaOf(photo);
    await send(w.byRole.AGENT, photo);
    const sub = put('submissions', { id: 'media-2', formId: 'f1', memberId: 'm-ag', status: 'SUBMITTED', values: { p: `media:${sha}` } });
    expect((await sync(t, w.byRole.AGENT, w.ws, 0, [sub])).skipped).toEqual([]);
    // Anyone may make a workspace of their own and write anything into it.
    const eve = await register(t, 'Eve');
    const own = await createWorkspace(t, eve, 'Elsewhere');
    // The reason is the same as for media the service does not have at all, although the agent has
    // uploaded these bytes. Eve's record is not stored, so it cannot open them to her.
    expect((await sync(t, eve, own, 0, [put('org', { name: 'Elsewhere', logo: `media:${sha}` })])).skipped).toEqual([
      { coll: 'org', id: 'main', reason: 'missing_media' },
    ]);
    expect((await fetchMedia(eve, sha)).status).toBe(403);
    // Within the workspace that uses them, a reviewer's rewrite keeps them open to those who may see it.
    expect((await sync(t, w.byRole.SUPERVISOR, w.ws, 0, [put('submissions', { ...sub.data, status: 'APPROVED' })])).skipped).toEqual([]);
    // The supervisor never uploaded the photo, yet the rewrite is accepted with its reference, and
    // the approval opens it to the Viewer.
    expect((await fetchMedia(w.byRole.VIEWER, sha)).status).toBe(200);
  });

  it('refuses a record naming media the service lacks with "missing_media", stores nothing of it, and takes it after the upload', async () => {
    const photo = randomBytes(2500);
    const sha = shaOf(photo);
    const sub = put('submissions', { id: 'media-3', formId: 'f1', memberId: 'm-ag', status: 'SUBMITTED', values: { p: `media:${sha}` } });
    const first = await sync(t, w.byRole.AGENT, w.ws, 0, [sub]);
    expect(first.skipped).toEqual([{ coll: 'submissions', id: 'media-3', reason: 'missing_media' }]);
    // A function rather than a value, because the same question is asked before the upload and
    // again after it.
    const seen = async (): Promise<boolean> => (await pullAll(t, w.admin, w.ws)).changes.some((c) => c.id === 'media-3');
    expect(await seen()).toBe(false);
    expect((await send(w.byRole.AGENT, photo)).status).toBe(200);
    // The very same entry is sent a second time: a refusal for missing media is not final, and the
    // device can upload and repeat the record unchanged.
    expect((await sync(t, w.byRole.AGENT, w.ws, 0, [sub])).skipped).toEqual([]);
    expect(await seen()).toBe(true);
    expect((await fetchMedia(w.byRole.SUPERVISOR, sha)).status).toBe(200);
    // The rules come first: a Viewer's write is refused for what it is, whatever it names.
    const viewer = await sync(t, w.byRole.VIEWER, w.ws, 0, [put('submissions', { ...sub.data, id: 'media-4', values: { p: `media:${'c'.repeat(64)}` } })]);
    // The hash named here was never uploaded, so `missing_media` would have been possible too; the
    // answer has to be `not_allowed`.
    expect(viewer.skipped.map((s) => s.reason)).toEqual(['not_allowed']);
  });

  it('turns an inline photo from an older app into a reference another device can fetch, as the app itself would', async () => {
    const photo = randomBytes(3000);
    const sha = shaOf(photo);
    // The odd capitals and the extra `name` parameter are deliberate. `decodeInline` has to get
    // past the parameter to the data and lower-case the type, which is why the fetch below expects
    // "image/jpeg".
    const inline = `data:image/JPEG;name=p.jpg;base64,${photo.toString('base64')}`;
    // The photo appears twice, once directly and once inside a list of rows, and both places must
    // end up with the same reference. `bad` has the form of inline media, but an asterisk is not a
    // base64 character, so it does not decode and stays as it came.
    const sub = put('submissions', {
      id: 'media-5',
      formId: 'f1',
      memberId: 'm-ag',
      status: 'SUBMITTED',
      values: { p: inline, rows: [{ q: inline }], note: 'data:text/plain;base64,aGk=', bad: `data:image/png;base64,${'*'.repeat(200)}` },
    });
    expect((await sync(t, w.byRole.AGENT, w.ws, 0, [sub])).skipped).toEqual([]);
    const got = (await pullAll(t, w.byRole.SUPERVISOR, w.ws)).changes.find((e) => e.id === 'media-5');
    expect(got?.data).toMatchObject({
      values: { p: `media:${sha}`, rows: [{ q: `media:${sha}` }], note: 'data:text/plain;base64,aGk=', bad: `data:image/png;base64,${'*'.repeat(200)}` },
    });
    const back = await fetchMedia(w.byRole.SUPERVISOR, sha);
    expect(back.status).toBe(200);
    expect(back.type).toBe('image/jpeg');
    expect(back.bytes.equals(photo)).toBe(true);
    expect((await fetchMedia(w.byRole.AGENT, sha)).status).toBe(200); // the writer counts as the sender
    // The older app sends it again as it holds it: the same record, nothing new stored.
    const before = (await pullAll(t, w.byRole.SUPERVISOR, w.ws)).cursor;
    // Conversion is repeatable: the same bytes give the same hash, so the record comes out equal
    // to the stored one. If it counted as a change, each repeat from an older app would go out to
    // the other devices again.
    expect((await sync(t, w.byRole.AGENT, w.ws, 0, [sub])).skipped).toEqual([]);
    expect((await pullAll(t, w.byRole.SUPERVISOR, w.ws, before)).changes).toEqual([]);
  });

  // `who` is a function because this table is built while the tests are being collected, before
  // `beforeAll` has filled `w`. The empty media field in each entry is a placeholder that the test
  // overwrites.
  const HOLDERS: { description: string; who: () => Account; entry: Entry; field: string; type: string }[] = [
    { description: 'the workspace logo', who: () => w.admin, entry: put('org', { name: 'Field team', logo: '' }), field: 'logo', type: 'image/png' },
    { description: 'a report photo', who: () => w.byRole.AGENT, entry: put('reports', { id: 'rep-1', memberId: 'm-ag', status: 'SENT', photo: '' }), field: 'photo', type: 'image/jpeg' },
    {
      description: 'an expense claim receipt',
      who: () => w.byRole.AGENT,
      entry: put('reports', { id: 'rep-2', memberId: 'm-ag', type: 'EXPENSE', amount: 5000, status: 'SENT', photo: '' }),
      field: 'photo',
      type: 'image/jpeg',
    },
    { description: 'a library file', who: () => w.admin, entry: put('library', { id: 'lib-1', kind: 'file', fileName: 'a.pdf', file: '' }), field: 'file', type: 'application/pdf' },
  ];
  for (const row of HOLDERS) {
    it(`turns ${row.description} sent inline into a reference the Supervisor can fetch`, async () => {
      const bytes = randomBytes(1500);
      const data = { ...row.entry.data, [row.field]: `data:${row.type};base64,${bytes.toString('base64')}` };
      expect((await sync(t, row.who(), w.ws, 0, [{ ...row.entry, data }])).skipped).toEqual([]);
      const got = (await pullAll(t, w.byRole.SUPERVISOR, w.ws)).changes.find((e) => e.coll === row.entry.coll && e.id === row.entry.id);
      // The whole record is compared, so besides the swapped field nothing may be added, lost or
      // altered.
      expect(got?.data).toEqual({ ...data, [row.field]: `media:${shaOf(bytes)}` });
      const back = await fetchMedia(w.byRole.SUPERVISOR, shaOf(bytes));
      expect([back.status, back.type, back.bytes.equals(bytes)]).toEqual([200, row.type, true]);
    });
  }

  it('converts the inline media of rows stored before, resuming after a stop, without sending them again', async () => {
    const inline = (b: Buffer, type = 'image/jpeg'): string => `data:${type};base64,${b.toString('base64')}`;
    const [logo, answer, receipt] = [randomBytes(1200), randomBytes(2200), randomBytes(1700)];
    const agent = w.byRole.AGENT;
    // Three records with four inline values, since the answer photo occurs twice in one response.
    const older = [
      put('org', { name: 'Field team', logo: inline(logo, 'image/png') }),
      put('submissions', { id: 'old-1', formId: 'f1', memberId: 'm-ag', status: 'SUBMITTED', values: { p: inline(answer), rows: [{ q: inline(answer) }] } }),
      put('reports', { id: 'old-2', memberId: 'm-ag', status: 'SENT', photo: inline(receipt) }),
    ];
    // Written under two accounts on purpose: the agent becomes the writer of the response and the
    // report, and the check near the end relies on that.
    await storeAsBefore(t, w.ws, w.admin, 'dev-adaadmin', older.slice(0, 1));
    await storeAsBefore(t, w.ws, agent, 'dev-aliagent', older.slice(1));
    const sup = w.byRole.SUPERVISOR;
    const heldBefore = (await pullAll(t, sup, w.ws)).cursor; // this device holds them inline already
    const quiet = { ...MEDIA_ROWS_DEFAULTS, auto: false, log: (): void => undefined };
    // One record looked at per stretch: stop as soon as the first has been converted.
    const first = new MediaRowsPass(t.storage, () => t.clock.now, { ...quiet, span: 1 });
    let converted = 0;
    // Earlier tests left records without inline media, so a stretch of one may convert nothing;
    // the loop goes on until one row has been changed.
    while (converted === 0) converted = (await first.run(1)).rows;
    // After the restart a new pass object takes over, so where to go on must come from the state
    // kept in storage, not from memory.
    await t.restart();
    expect(JSON.parse((await t.storage.media().conversionState())!)).toMatchObject({ done: false, rows: 1 }); // kept where it stopped
    const again = new MediaRowsPass(t.storage, () => t.clock.now, quiet);
    // The counts are for this run alone. One of the three rows was converted before the stop,
    // leaving two; with the response among them, its two copies and one other value make 3 moved.
    expect(await again.run()).toEqual({ done: true, rows: 2, moved: 3 });
    expect(await again.run()).toEqual({ done: true, rows: 0, moved: 0 });
    // Not a new version: the device that holds them is sent nothing.
    expect((await pullAll(t, sup, w.ws, heldBefore)).changes).toEqual([]);
    // A device that pulls now receives references it may fetch, the rest of each record as it was.
    const fresh = (await pullAll(t, sup, w.ws)).changes;
    const ref = (b: Buffer): string => `media:${shaOf(b)}`;
    const expected: Json[] = [
      { name: 'Field team', logo: ref(logo) },
      { ...older[1]!.data, values: { p: ref(answer), rows: [{ q: ref(answer) }] } },
      { ...older[2]!.data, photo: ref(receipt) },
    ];
    // Records are looked up in the order of `older`, so the result lines up with `expected`
    // whatever order the pull returned them in.
    expect(older.map((o) => fresh.find((e) => e.coll === o.coll && e.id === o.id)?.data)).toEqual(expected);
    for (const [bytes, type] of [[logo, 'image/png'], [answer, 'image/jpeg'], [receipt, 'image/jpeg']] as const) {
      const back = await fetchMedia(sup, shaOf(bytes));
      expect([back.status, back.type, back.bytes.equals(bytes)]).toEqual([200, type, true]);
    }
    expect((await fetchMedia(agent, shaOf(answer))).status).toBe(200); // the writer counts as the sender
    expect((await fetchMedia(w.byRole.VIEWER, shaOf(answer))).status).toBe(403); // a response not approved
  });

  it('reads the references of a record', () => {
    const a = 'a'.repeat(64);
    const b = 'b'.repeat(64);
    // Each hash is listed once, in order of first appearance, however often the record names it.
    // "media:short" is left out because no full hash follows the prefix.
    expect(mediaRefsOf(JSON.stringify({ x: `media:${a}`, y: [`media:${b}`, `media:${a}`], z: 'media:short' }))).toEqual([a, b]);
    expect(mediaRefsOf(null)).toEqual([]);
  });
});

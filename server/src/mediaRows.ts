/**
 * Inline media of the rows stored before records were converted at the door:
 * a pass over the stored records that does to each what the door does to an
 * arriving one. The bytes are stored as media sent by the account that wrote
 * the row (the workspace's maker for the service's own writes), the record
 * notes that it uses them, and the data address becomes "media:{sha256}",
 * the reference the app makes of the same bytes. So a device that pulls the
 * record receives a reference it may fetch, and a device whose app already
 * converted its own copy holds the same record.
 *
 * A converted row keeps its version and place in the feed: it is not sent
 * again. Every device that received it holds it inline (nothing lost), and
 * today's app moves that copy into its media store itself, to the same text;
 * sending every older row again would cost every lead device the whole
 * history, and hand references to older apps that hold the inline copy and
 * cannot read them. Devices that have not received it yet get the reference.
 *
 * The pass runs in the background once the service listens, in stretches of
 * stored records, and keeps its position in the database after each one: a
 * service that stops midway goes on from there, and one that finished never
 * looks again (later records are converted at the door) until the list of
 * media fields changes. A row that changed while it was being converted is
 * left to its newer version, which came through the door.
 */
import { internInline } from './inlineMedia.js';
import { MEDIA_MAX_BYTES } from './media.js';
import type { Storage } from './storage/types.js';
import { MEDIA_HOLDERS } from './wire.js';

export interface MediaRowsOptions {
  /** Start when the service listens; tests run the pass themselves (`run`). */
  auto: boolean;
  /** Stored records looked at per stretch (the position is kept after each). */
  span: number;
  /** After a failure (the database out of reach), the next try. */
  retryMs: number;
  /** Where progress goes: the service's log. */
  log: (line: string) => void;
}

export const MEDIA_ROWS_DEFAULTS: MediaRowsOptions = { auto: true, span: 500, retryMs: 60_000, log: (line) => console.log(line) };

/** What one run did: whether the pass is finished, and the records and values it converted. */
export interface MediaRowsResult {
  done: boolean;
  rows: number;
  moved: number;
}

/** The pass's position, kept in the database. */
interface PassState {
  /** The media fields it converts: a pass over other fields starts over. */
  holders: string;
  /** The last stored position looked at. */
  after: number;
  done: boolean;
  rows: number;
  moved: number;
}

const PROGRESS_EVERY_MS = 10_000;

/** Lets the service answer what came in meanwhile. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function holdersKey(): string {
  return JSON.stringify(Object.entries(MEDIA_HOLDERS).sort(([a], [b]) => (a < b ? -1 : 1)));
}

function readState(text: string | undefined): PassState | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<PassState>;
    if (typeof s.holders !== 'string' || typeof s.after !== 'number' || typeof s.done !== 'boolean') return null;
    return { holders: s.holders, after: s.after, done: s.done, rows: Number(s.rows) || 0, moved: Number(s.moved) || 0 };
  } catch {
    return null;
  }
}

export class MediaRowsPass {
  private stopped = false;
  private running: Promise<MediaRowsResult> | null = null;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly clock: () => number,
    readonly options: MediaRowsOptions,
  ) {}

  /** Runs the pass in the background until it is done; a failure is logged and tried again later. */
  start(): void {
    if (!this.options.auto) return;
    this.stopped = false;
    const go = (): void => {
      this.run().catch((err: unknown) => {
        if (this.stopped) return; // the service is closing: the next start goes on from the kept position
        this.options.log(
          `Inline media of stored records: the pass stopped (${err instanceof Error ? err.message : String(err)}); it goes on in ${Math.round(this.options.retryMs / 1000)} s.`,
        );
        this.timer = setTimeout(go, this.options.retryMs);
        this.timer.unref();
      });
    };
    go();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** Runs stretches until the pass is done, stopped, or `stretches` have run. */
  run(stretches = Infinity): Promise<MediaRowsResult> {
    this.running ??= this.pass(stretches).finally(() => (this.running = null));
    return this.running;
  }

  private async pass(stretches: number): Promise<MediaRowsResult> {
    const media = this.storage.media();
    const holders = holdersKey();
    const colls = Object.keys(MEDIA_HOLDERS);
    const kept = readState(await media.conversionState());
    let s: PassState = kept && kept.holders === holders ? kept : { holders, after: 0, done: false, rows: 0, moved: 0 };
    const out: MediaRowsResult = { done: s.done, rows: 0, moved: 0 };
    let logged = Date.now();
    for (let i = 0; i < stretches && !s.done && !this.stopped; i++) {
      const stretch = await media.inlineStretch(s.after, this.options.span, colls);
      let rows = 0;
      let moved = 0;
      for (const rid of stretch.rids) {
        if (this.stopped) return out; // this stretch again at the next start: converted rows hold no inline media any more
        const n = await this.convert(rid);
        if (n > 0) {
          rows++;
          moved += n;
        }
        // Storing a value waits for the disk: requests are served between records, not only between stretches.
        await nextTurn();
      }
      s = { ...s, after: stretch.last ?? s.after, done: stretch.last === null, rows: s.rows + rows, moved: s.moved + moved };
      await media.saveConversionState(JSON.stringify(s));
      out.rows += rows;
      out.moved += moved;
      out.done = s.done;
      if (!s.done && Date.now() - logged >= PROGRESS_EVERY_MS) {
        logged = Date.now();
        const share = stretch.end > 0 ? Math.min(99, Math.floor((s.after / stretch.end) * 100)) : 99;
        this.options.log(`Inline media of stored records: ${share}% looked at, ${s.moved} values moved out of ${s.rows} records so far.`);
      }
      await nextTurn();
    }
    if (out.done && out.rows > 0) this.options.log(`Inline media of stored records: done, ${s.moved} values moved out of ${s.rows} records.`);
    return out;
  }

  /** Converts one stored record; answers how many values moved (0 when none, or when it changed meanwhile). */
  private async convert(rid: number): Promise<number> {
    const media = this.storage.media();
    const row = await media.storedRow(rid);
    if (!row) return 0;
    let data: unknown;
    try {
      data = JSON.parse(row.data);
    } catch {
      return 0;
    }
    const uses = new Set<string>();
    const moved = await internInline(media, row.sender, this.clock(), MEDIA_MAX_BYTES, [{ coll: row.coll, data }], uses);
    if (!moved) return 0;
    return (await media.replaceInline(row, JSON.stringify(data), [...uses])) ? moved : 0;
  }
}

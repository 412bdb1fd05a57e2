/**
 * The webhook: a signed message to the workspace's outside address each time
 * a response is sent, approved, returned or rejected.
 *
 * Messages are queued in the database inside the transaction that stores the
 * response, so a restart loses none; a worker delivers them outside the sync
 * request and tries a failed one again with growing pauses for two days.
 *
 * The address is the Admin's input, and the service calls it from inside its
 * own network: it must be https, and it must not lead to a loopback, private,
 * link-local or otherwise reserved address. That is checked when it is set
 * and again at every delivery (a name may resolve elsewhere later), the
 * connection goes to the very address that was checked, and redirects are
 * never followed.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { Clock } from './ratelimit.js';
import type { Delivery, Storage } from './storage/types.js';

/** The review transitions that send a message, by the response's new status. */
export const EVENTS: Record<string, string> = {
  SUBMITTED: 'submission.submitted',
  APPROVED: 'submission.approved',
  RETURNED: 'submission.returned',
  REJECTED: 'submission.rejected',
};

export const SIGNATURE_HEADER = 'X-KELU-Signature';
export const TIMESTAMP_HEADER = 'X-KELU-Timestamp';

/** "sha256=" and the hex HMAC-SHA256 of "{timestamp}.{body}" under the workspace's secret. */
export function signature(secret: string, timestamp: number, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export function newSecret(): string {
  return `whsec_${randomBytes(32).toString('base64url')}`;
}

/** Ranges no webhook may reach: the service's own machine and networks, and addresses that are not the public internet. */
const FORBIDDEN = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  FORBIDDEN.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  // The unspecified address, loopback and the old IPv4-compatible form (::a.b.c.d).
  ['::', 96],
  // IPv4-mapped addresses (::ffff:a.b.c.d) are judged by the IPv4 ranges above; translated ones
  // (::ffff:0:a.b.c.d, and the NAT64 prefixes) are refused whole: a translator hands them on to IPv4.
  ['::ffff:0:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  FORBIDDEN.addSubnet(net, bits, 'ipv6');
}
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

export interface AddressPolicy {
  /** Tests only: allow http:// and loopback addresses (KELU_WEBHOOK_ALLOW_LOOPBACK=1). */
  allowLoopback: boolean;
  /** Name resolution; tests may give their own. */
  resolve?: (host: string) => Promise<{ address: string; family: number }[]>;
}

/** Why an IP address may not be called, or null when it may. */
export function refusedAddress(ip: string, allowLoopback: boolean): string | null {
  const family = isIP(ip);
  if (family === 0) return 'it is not an address';
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (allowLoopback && LOOPBACK.check(ip, type)) return null;
  if (FORBIDDEN.check(ip, type)) {
    return LOOPBACK.check(ip, type) ? 'it leads to this server itself (loopback)' : 'it leads to a private or reserved network';
  }
  return null;
}

const systemResolve = (host: string): Promise<{ address: string; family: number }[]> =>
  new Promise((ok, fail) => dnsLookup(host, { all: true }, (err, list) => (err ? fail(err) : ok(list))));

export type Checked = { ok: true; url: URL; address: string; family: number } | { ok: false; message: string };

/**
 * Checks an address as the service would call it: scheme, then every address
 * its host name resolves to. The answer names the address to connect to.
 */
export async function checkAddress(text: string, policy: AddressPolicy): Promise<Checked> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, message: 'Enter the whole address, starting with https://.' };
  }
  const httpAllowed = policy.allowLoopback && url.protocol === 'http:';
  if (url.protocol !== 'https:' && !httpAllowed) return { ok: false, message: 'The address must start with https://.' };
  if (text.length > 2000) return { ok: false, message: 'The address is too long.' };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let list: { address: string; family: number }[];
  if (isIP(host)) list = [{ address: host, family: isIP(host) }];
  else {
    try {
      list = await (policy.resolve ?? systemResolve)(host);
    } catch {
      return { ok: false, message: `The name ${host} could not be found. Check the address.` };
    }
  }
  if (!list.length) return { ok: false, message: `The name ${host} could not be found. Check the address.` };
  for (const a of list) {
    const why = refusedAddress(a.address, policy.allowLoopback);
    if (why) return { ok: false, message: `That address cannot be used: ${why}. Use a public https:// address.` };
  }
  const first = list[0] as { address: string; family: number };
  return { ok: true, url, address: first.address, family: first.family };
}

export interface Attempt {
  delivered: boolean;
  /** The outside address's answer as text ("200 OK") or what went wrong. */
  status: string;
}

const TIMEOUT_MS = 10_000;
const MAX_STATUS = 200;

/** One POST of a signed message; the answer's body is not read beyond a little. */
export async function post(urlText: string, body: string, headers: Record<string, string>, policy: AddressPolicy): Promise<Attempt> {
  const checked = await checkAddress(urlText, policy);
  if (!checked.ok) return { delivered: false, status: `Not sent: ${checked.message}` };
  const { url, address, family } = checked;
  // Connect to the checked address, whatever the name resolves to a moment later.
  const pinned: LookupFunction = (_host, options, cb) => {
    if (options.all) (cb as unknown as (e: null, list: { address: string; family: number }[]) => void)(null, [{ address, family }]);
    else cb(null, address, family);
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<Attempt>((ok) => {
    let settled = false;
    const done = (a: Attempt): void => {
      if (settled) return;
      settled = true;
      ok({ delivered: a.delivered, status: a.status.slice(0, MAX_STATUS) });
    };
    const req = send(
      url,
      {
        method: 'POST',
        lookup: pinned,
        timeout: TIMEOUT_MS,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), 'User-Agent': 'KELU-Webhook/1', ...headers },
      },
      (res: IncomingMessage) => {
        const code = res.statusCode ?? 0;
        res.on('close', () => clearTimeout(deadline));
        res.resume();
        const text = `${code}${res.statusMessage ? ` ${res.statusMessage}` : ''}`;
        // A redirect is an answer, not a success: it is never followed.
        done({ delivered: code >= 200 && code < 300, status: code >= 300 && code < 400 ? `${text} (redirects are not followed)` : text });
      },
    );
    const giveUp = (): void => {
      req.destroy();
      done({ delivered: false, status: 'No answer within 10 seconds' });
    };
    req.on('timeout', giveUp);
    // The idle time-out alone never ends a receiver that trickles a byte now
    // and then, and one message held open would hold up every delivery after
    // it: the whole exchange, answer included, ends by the deadline.
    const deadline = setTimeout(giveUp, TIMEOUT_MS);
    req.on('close', () => clearTimeout(deadline));
    req.on('error', (err: NodeJS.ErrnoException) => done({ delivered: false, status: `Could not connect (${err.code ?? err.message})` }));
    req.end(body);
  });
}

/** Pause before attempt `n + 1` after `n` failed ones: one minute, doubling, at most six hours. */
export function retryDelay(failures: number): number {
  return Math.min(60_000 * 2 ** Math.max(0, failures - 1), 6 * 3600_000);
}

/** A message still failing this long after it was queued is given up. */
export const GIVE_UP_AFTER_MS = 48 * 3600_000;
/** How long a claimed message is held back from other workers while it is sent. */
const LEASE_MS = 2 * 60_000;

export interface WebhookOptions extends AddressPolicy {
  /** How often the queue is looked at, in ms; 0 = only when `runOnce` is called (tests). */
  intervalMs: number;
}

/** Delivers the queued messages; one per service process, several may share a database. */
export class WebhookWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    readonly options: WebhookOptions,
  ) {}

  start(): void {
    if (this.options.intervalMs <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      void this.runOnce().catch((err: unknown) => console.error('Webhook delivery failed:', err));
    }, this.options.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Sends every message that is due now; the number delivered. One run at a time. */
  runOnce(): Promise<number> {
    this.running ??= this.drain().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async drain(): Promise<number> {
    let delivered = 0;
    for (;;) {
      const now = this.clock();
      const batch = await this.storage.claimDeliveries(now, now + LEASE_MS, 20);
      if (!batch.length) return delivered;
      const results = await Promise.all(batch.map((d) => this.attempt(d)));
      delivered += results.filter(Boolean).length;
    }
  }

  private async attempt(d: Delivery): Promise<boolean> {
    const a = await this.send(d.url, d.secret, d.body);
    const failures = d.attempts + 1;
    if (a.delivered) {
      await this.storage.finishDelivery(d.qid);
    } else {
      const next = this.clock() + retryDelay(failures);
      const giveUp = next - d.createdAt > GIVE_UP_AFTER_MS;
      await this.storage.retryDelivery(d.qid, failures, giveUp ? null : next, a.status);
    }
    await this.storage.setWebhookStatus(d.wid, a.delivered || failures === 1 ? a.status : `${a.status} (${failures} tries)`);
    return a.delivered;
  }

  /** Signs and sends one message now. */
  send(url: string, secret: string, body: string): Promise<Attempt> {
    const ts = Math.floor(this.clock() / 1000);
    return post(url, body, { [SIGNATURE_HEADER]: signature(secret, ts, body), [TIMESTAMP_HEADER]: String(ts) }, this.options);
  }
}

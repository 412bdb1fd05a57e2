/**
 * The description of the read-only data API (OpenAPI 3.1, served as JSON at
 * /v1/api/openapi.json) and the guide page drawn from it (/v1/api/guide), so
 * that the guide never says something the description does not.
 */
import { ALL_COLLS } from './rules.js';
import { EVENTS, SIGNATURE_HEADER, TIMESTAMP_HEADER } from './webhooks.js';
import { MEDIA_HOLDERS } from './wire.js';

/**
 * Given as `info.version`, the version of the data API itself. It is separate from the document's
 * `openapi` field, which names the description format, so either can change without the other.
 */
export const API_VERSION = '1.1.0';

/**
 * Values are `unknown`, so nested parts can't be read directly: the page code below goes through
 * `obj`, `list` and `deref`, which settle the shape at each step.
 */
type Json = Record<string, unknown>;

/**
 * Shared by the operations that can refuse a call. The text after `#/` must match a key under
 * `components.responses`: nothing checks it here, and a misspelt name would make `deref` give an
 * empty object, leaving the guide's text for that status blank.
 */
const errorRef = { $ref: '#/components/responses/Error' };
/**
 * Differs from `errorRef` in its description alone; both responses carry a body of the `Error`
 * schema.
 */
const unauthorizedRef = { $ref: '#/components/responses/Unauthorized' };

/** The fields that carry media references, as "collection.field" texts. */
const mediaFields = (): string =>
  Object.entries(MEDIA_HOLDERS)
    .flatMap(([coll, fields]) => (fields ?? []).map((f) => `\`${coll}.${f}\``))
    .join(', ');

/** How a record's media reference becomes bytes: said wherever records are given. */
const MEDIA_NOTE =
  'Photos, recordings, signatures and files are not inside the records: where a record holds one, its value is the text ' +
  '`media:{sha256}` (the SHA-256 of the bytes, 64 lower-case hex digits), in the fields ' +
  `${mediaFields()} (a field may hold them anywhere inside it, as the answers of a response do, repeats included). ` +
  'Fetch the bytes with `GET /v1/api/klu/media/{sha256}` and an API key of the workspace.';

/**
 * Collection names, event names, the two header names and the media fields come from the modules
 * that define them, so a change there reaches the document and the guide together. Paths,
 * parameters, limits and prose are written out here and must be kept in step with the service by
 * hand. Each call builds the outer object anew, but the two response references above are the same
 * objects every time.
 */
export function openApiDocument(): Json {
  // The 3.1 format matters: the top-level `webhooks` section and the `const` and
  // `contentMediaType` keywords used below are not part of OpenAPI 3.0, so a reader limited to 3.0
  // could not take this document as it stands.
  return {
    openapi: '3.1.0',
    info: {
      title: 'KELU open data API',
      version: API_VERSION,
      summary: 'Read a workspace’s data from other systems.',
      description:
        'Read-only access to one workspace’s current records (responses, forms, tasks, check-ins and the rest), as JSON. ' +
        'Each call needs an API key made by the workspace’s Admin in Settings, sent as `Authorization: Bearer {key}`. ' +
        'A revoked key is refused at once. Member records never carry PIN secrets. ' +
        MEDIA_NOTE,
    },
    servers: [{ url: '/v1/api/klu', description: 'This service' }],
    security: [{ apiKey: [] }],
    paths: {
      '/': {
        get: {
          operationId: 'workspace',
          summary: 'The workspace the key belongs to and its collections',
          responses: {
            '200': {
              description: 'The workspace and the names of its collections.',
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    required: ['ok', 'workspace', 'collections'],
                    properties: {
                      ok: { const: true },
                      workspace: {
                        type: 'object',
                        required: ['id', 'name'],
                        properties: { id: { type: 'string' }, name: { type: 'string' } },
                      },
                      collections: { type: 'array', items: { $ref: '#/components/schemas/Collection' } },
                    },
                  },
                },
              },
            },
            '401': unauthorizedRef,
          },
        },
      },
      '/{collection}': {
        get: {
          operationId: 'listRecords',
          summary: 'One page of a collection’s records, oldest change first',
          description:
            'Records in the order they last changed. To read everything, call again with `cursor` set to the `cursor` of the previous page ' +
            'while `more` is true. To fetch only what changed since your last read, keep the last `cursor`, or use `since`. ' +
            'Deleted records are not listed.',
          parameters: [
            { $ref: '#/components/parameters/collection' },
            {
              name: 'cursor',
              in: 'query',
              description: 'The `cursor` of the previous page; absent or 0 for the first page.',
              schema: { type: 'string', pattern: '^[0-9]+$' },
            },
            {
              name: 'limit',
              in: 'query',
              description: 'Records per page, at most; a page of large records stops at about 16 MB of record text and may hold fewer.',
              schema: { type: 'integer', minimum: 1, maximum: 500, default: 100 },
            },
            {
              name: 'since',
              in: 'query',
              description: 'Only records changed at or after this time (ISO 8601, or milliseconds since 1970).',
              schema: { type: 'string' },
              example: '2026-03-01T00:00:00Z',
            },
            {
              name: 'until',
              in: 'query',
              description: 'Only records changed before this time (ISO 8601, or milliseconds since 1970).',
              schema: { type: 'string' },
            },
            {
              name: 'form',
              in: 'query',
              description: 'Only records of this form (its `formId`), e.g. the responses to one form.',
              schema: { type: 'string', maxLength: 200 },
            },
          ],
          responses: {
            '200': {
              description: 'A page of records.',
              content: { 'application/json': { schema: { $ref: '#/components/schemas/Page' } } },
            },
            '400': errorRef,
            '401': unauthorizedRef,
            '404': errorRef,
          },
        },
      },
      '/media/{sha256}': {
        get: {
          operationId: 'getMedia',
          summary: 'The bytes of a photo, recording, signature or file that a record refers to',
          description:
            'Turns a reference `media:{sha256}` found in a record into its bytes, with their media type as `Content-Type`. ' +
            'Only media that a current record of the key’s workspace (or the workspace record, for its logo) refers to are given; ' +
            'any other hash, a deleted record’s included, answers 404 as an unknown one does. The bytes never change for a hash: ' +
            'keep them as long as you like (`ETag` is the hash; `If-None-Match` with it answers 304).',
          parameters: [
            {
              name: 'sha256',
              in: 'path',
              required: true,
              description: 'The hash of the reference: the text after `media:`.',
              schema: { type: 'string', pattern: '^[0-9a-f]{64}$' },
            },
            {
              name: 'If-None-Match',
              in: 'header',
              description: 'The `ETag` of a copy you hold: 304 instead of the bytes when it is this one.',
              schema: { type: 'string' },
            },
          ],
          responses: {
            '200': {
              description: 'The bytes, with their media type.',
              headers: {
                ETag: { description: 'The hash, quoted.', schema: { type: 'string' } },
                'Cache-Control': { description: '`private, max-age=31536000, immutable`.', schema: { type: 'string' } },
              },
              content: { '*/*': { schema: { type: 'string', contentMediaType: 'application/octet-stream' } } },
            },
            '304': { description: 'Not modified: the copy named by `If-None-Match` is this one.' },
            '400': errorRef,
            '401': unauthorizedRef,
            '404': errorRef,
          },
        },
      },
      '/{collection}/{id}': {
        get: {
          operationId: 'getRecord',
          summary: 'One record',
          parameters: [{ $ref: '#/components/parameters/collection' }, { name: 'id', in: 'path', required: true, schema: { type: 'string' } }],
          responses: {
            '200': {
              description: 'The record.',
              content: {
                'application/json': {
                  schema: {
                    type: 'object',
                    required: ['ok', 'collection', 'item'],
                    properties: {
                      ok: { const: true },
                      collection: { $ref: '#/components/schemas/Collection' },
                      item: { $ref: '#/components/schemas/Record' },
                    },
                  },
                },
              },
            },
            '401': unauthorizedRef,
            '404': errorRef,
          },
        },
      },
    },
    webhooks: {
      responseChanged: {
        post: {
          summary: 'A response was sent, approved, returned or rejected',
          description:
            `Sent to the workspace's webhook address. \`${TIMESTAMP_HEADER}\` holds the time in seconds; \`${SIGNATURE_HEADER}\` is ` +
            '`sha256=` followed by the hex HMAC-SHA256 of "{timestamp}.{raw body}" under the signing secret. Check both and refuse old ' +
            'timestamps to refuse replays. Answer with a 2xx status; other answers are tried again with growing pauses for two days. ' +
            'Redirects are not followed. Media in the response are references `media:{sha256}`: fetch their bytes with ' +
            '`GET /v1/api/klu/media/{sha256}` and an API key of the workspace.',
          parameters: [
            { name: SIGNATURE_HEADER, in: 'header', required: true, schema: { type: 'string', pattern: '^sha256=[0-9a-f]{64}$' } },
            { name: TIMESTAMP_HEADER, in: 'header', required: true, schema: { type: 'string', pattern: '^[0-9]+$' } },
          ],
          requestBody: {
            required: true,
            content: { 'application/json': { schema: { $ref: '#/components/schemas/WebhookMessage' } } },
          },
          responses: { '200': { description: 'Received.' } },
        },
      },
    },
    components: {
      securitySchemes: {
        apiKey: { type: 'http', scheme: 'bearer', description: 'An API key of the workspace (it starts with "klu_").' },
      },
      parameters: {
        collection: { name: 'collection', in: 'path', required: true, schema: { $ref: '#/components/schemas/Collection' } },
      },
      schemas: {
        Collection: { type: 'string', enum: [...ALL_COLLS] },
        Record: {
          type: 'object',
          description:
            'A record as the workspace stores it, with `_updated_at`: when the service last took a change of it. ' +
            'Media are references (`MediaReference`).',
          properties: { id: { type: 'string' }, _updated_at: { type: 'string', format: 'date-time' } },
          additionalProperties: true,
        },
        MediaReference: {
          type: 'string',
          pattern: '^media:[0-9a-f]{64}$',
          description: MEDIA_NOTE,
          example: `media:${'0'.repeat(64)}`,
        },
        Page: {
          type: 'object',
          required: ['ok', 'collection', 'items', 'cursor', 'more'],
          properties: {
            ok: { const: true },
            collection: { $ref: '#/components/schemas/Collection' },
            items: { type: 'array', items: { $ref: '#/components/schemas/Record' } },
            cursor: { type: 'string', description: 'Send it as `cursor` to get the next page.' },
            more: { type: 'boolean', description: 'True while more records follow.' },
          },
        },
        WebhookMessage: {
          type: 'object',
          required: ['event', 'workspace', 'time', 'response'],
          properties: {
            event: { type: 'string', enum: Object.values(EVENTS) },
            workspace: { type: 'string' },
            time: { type: 'string', format: 'date-time' },
            response: { $ref: '#/components/schemas/Record' },
          },
        },
        Error: {
          type: 'object',
          required: ['ok', 'error', 'message'],
          properties: { ok: { const: false }, error: { type: 'string' }, message: { type: 'string' } },
        },
      },
      responses: {
        Error: { description: 'Refused.', content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } } },
        Unauthorized: {
          description: 'The key is missing, wrong or revoked.',
          content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
        },
      },
    },
  };
}

/**
 * These five characters must stay the same set as the pattern in `esc`. Both kinds of quote are
 * covered, so an escaped text also fits inside a quoted attribute value.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Null and undefined give an empty text, while 0 and false keep their text. One pass replaces each
 * character once, so "a<b&c" becomes "a&lt;b&amp;c" and the ampersand of the new "&lt;" is left
 * alone. A second call would turn "&lt;" into "&amp;lt;", so escape a value once, where it enters
 * the HTML.
 */
const esc = (s: unknown): string => String(s ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
/** `code` spans of the description texts, on text that is already escaped. */
const prose = (s: unknown): string => esc(s).replace(/`([^`]+)`/g, '<code>$1</code>');

/**
 * Lets a chain of lookups run over missing parts without throwing: null, arrays and plain values
 * become an empty object, whose fields are undefined, which the next `obj` turns into an empty
 * object again. An object is passed through itself, not copied.
 */
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
/**
 * The same for arrays: the `/` operation has no `parameters`, and this gives an empty list whose
 * `length` and `map` still work.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Resolves a "#/components/…" reference of the document. */
function deref(doc: Json, v: unknown): Json {
  // Inline objects and references may be passed alike: reading `$ref` through `obj` gives
  // undefined for anything that is not an object.
  const ref = obj(v).$ref;
  // What is not a reference, or points outside this document, comes back unresolved.
  if (typeof ref !== 'string' || !ref.startsWith('#/')) return obj(v);
  let at: unknown = doc;
  // `#/components/responses/Error` loses its first two characters and is walked as `components`,
  // `responses`, `Error`. A step that does not exist leaves undefined, and the walk ends in an
  // empty object instead of an exception. Names are taken as written, so one holding a slash would
  // be split into two steps.
  for (const part of ref.slice(2).split('/')) at = obj(at)[part];
  // One reference is followed, not a chain, and references nested inside the result stay as they
  // are. A caller that needs those resolves them itself, as `parameterRows` does for a parameter's
  // schema.
  return obj(at);
}

/**
 * Used for operations and webhooks alike. Without parameters it gives an empty text, so no table
 * with a header and no rows appears.
 */
function parameterRows(doc: Json, params: unknown[]): string {
  if (!params.length) return '';
  const rows = params.map((p) => {
    const q = deref(doc, p);
    // A second lookup is needed because the shared `collection` parameter, itself reached by
    // reference, has a schema that is again a reference; without it the type cell would be empty.
    const schema = deref(doc, q.schema);
    // An enum lists its values; otherwise the bare type is shown. `limit` therefore reads
    // "integer", without its range of 1 to 500 or its default of 100: bounds a reader of the guide
    // should know belong in the parameter's description.
    const type = schema.enum ? `one of ${list(schema.enum).join(', ')}` : String(schema.type ?? '');
    return `<tr><td><code>${esc(q.name)}</code></td><td>${esc(q.in)}${q.required ? ', required' : ''}</td><td>${esc(type)}</td><td>${prose(q.description)}</td></tr>`;
  });
  return `<table><thead><tr><th>Parameter</th><th>Where</th><th>Type</th><th>Meaning</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/** The guide page: every operation and the webhook of the description, with examples. */
export function guidePage(doc: Json): string {
  const info = obj(doc.info);
  // The first server's address goes in front of every path: `/v1/api/klu` and `/{collection}` give
  // `/v1/api/klu/{collection}`.
  const server = String(obj(list(doc.servers)[0]).url ?? '');
  const sections: string[] = [];
  // Sections appear in the order the paths are written in the document.
  for (const [path, item] of Object.entries(obj(doc.paths))) {
    // Every key under a path is taken for an HTTP method. A key shared by the whole path, such as
    // `parameters`, would be drawn as an operation of its own, so keep such entries inside the
    // operations.
    for (const [method, op] of Object.entries(obj(item))) {
      const o = obj(op);
      // Status codes are integer-like keys, which JavaScript lists in ascending order however they
      // were written. `deref` lets shared and inline responses both yield their description.
      const codes = Object.entries(obj(o.responses))
        .map(([code, r]) => `<li><b>${esc(code)}</b>: ${prose(deref(doc, r).description)}</li>`)
        .join('');
      sections.push(`<section><h2><span class="m">${esc(method.toUpperCase())}</span> <code>${esc(server + path)}</code></h2>
<p>${prose(o.summary)}</p>${o.description ? `<p>${prose(o.description)}</p>` : ''}
${parameterRows(doc, list(o.parameters))}<ul>${codes}</ul></section>`);
    }
  }
  // Of each webhook only `post` is read.
  for (const [name, item] of Object.entries(obj(doc.webhooks))) {
    const o = obj(obj(item).post);
    // The message schema sits behind a reference, so it must be resolved before its `event` values
    // can be read for the list of events.
    const body = deref(doc, obj(obj(obj(obj(o.requestBody).content)['application/json']).schema));
    const events = list(obj(obj(body.properties).event).enum).map((e) => `<code>${esc(e)}</code>`).join(', ');
    // A full stop is added after the summary, so webhook summaries are written without one. The
    // sample code is fixed text, not drawn from the document: a change to the signing scheme has
    // to be made here too. It is already HTML, hence `&lt;` and `&amp;`, and sits in a template
    // literal, where a backtick would end it. With its limit of 300 seconds, a timestamp of 1000
    // passes at 1299 and fails at 1300.
    sections.push(`<section><h2>Webhook: ${esc(name)}</h2><p>${prose(o.summary)}.</p><p>${prose(o.description)}</p>
${parameterRows(doc, list(o.parameters))}<p>Events: ${events}. The body holds <code>event</code>, <code>workspace</code>, <code>time</code> and the whole <code>response</code>.</p>
<pre>// Node.js: check a message before trusting it
const crypto = require('node:crypto');
function verify(secret, timestamp, rawBody, signature) {
  const want = 'sha256=' + crypto.createHmac('sha256', secret).update(timestamp + '.' + rawBody).digest('hex');
  const fresh = Math.abs(Date.now() / 1000 - Number(timestamp)) &lt; 300;
  return fresh &amp;&amp; crypto.timingSafeEqual(Buffer.from(want), Buffer.from(signature));
}</pre></section>`);
  }
  // Read from the document passed in, not from `ALL_COLLS`, so the page lists what that
  // description holds.
  const collections = list(obj(obj(obj(doc.components).schemas).Collection).enum)
    .map((c) => `<code>${esc(c)}</code>`)
    .join(', ');
  // The sections are finished HTML and go in unescaped; escaping them here would show their tags
  // as text. `{this address}` and `{sha256}` have no dollar sign, so they stay as literal
  // placeholders for the reader. The relative `openapi.json` link resolves beside the guide's own
  // address, so the two must be served from the same folder.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(info.title)}</title>
<style>
body{font:15px/1.5 system-ui,sans-serif;max-width:60rem;margin:2rem auto;padding:0 1rem;color:#1b2430}
code,pre{font-family:ui-monospace,monospace;background:#f1f4f7;border-radius:4px}code{padding:0 .25em}pre{padding:.75rem;overflow:auto}
table{border-collapse:collapse;width:100%;margin:.5rem 0}td,th{border:1px solid #d5dbe1;padding:.3rem .5rem;text-align:left;vertical-align:top}
section{border-top:1px solid #d5dbe1;margin-top:1.5rem}.m{background:#1f6f4a;color:#fff;border-radius:4px;padding:0 .4em;font-size:.85em}
</style></head><body>
<h1>${esc(info.title)}</h1>
<p>${prose(info.description)}</p>
<p>Collections: ${collections}.</p>
<h2>Start</h2>
<pre>curl -H "Authorization: Bearer klu_…" "{this address}${esc(server)}/submissions?limit=100"
# a photo a response refers to as "media:{sha256}"
curl -H "Authorization: Bearer klu_…" -o photo.jpg "{this address}${esc(server)}/media/{sha256}"</pre>
<p>In Power BI or Excel, choose “From Web”, give the address of a collection and add the header <code>Authorization</code> with the value <code>Bearer {key}</code>.
Any OpenAPI client can read the description: <a href="openapi.json">openapi.json</a> (OpenAPI ${esc(doc.openapi)}).</p>
${sections.join('\n')}
</body></html>
`;
}

/**
 * The photo, signature and barcode boxes in real Chromium, where pictures are
 * really decoded, drawn and encoded, on a bare sheet served by the dev
 * server. The camera is Chromium's fake device, playing a video of a QR code.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openApp } from './browser';
import { repoRoot as root, useDevPages } from './dev-pages';
import { backupDoc, restoreWorkspace, signIn, storedDoc, storedMedia } from './workspace';

/**
 * One string per row of the code, with `X` for a dark module. The drawing takes the width from the
 * number of rows, so the code must be square.
 */
const QR_ROWS = readFileSync(join(root, 'src/forms/fixtures/qr-kelu-4816-hh.txt'), 'utf8').trim().split('\n');

/** A short YUV 4:2:0 video (the fake camera's file format) of the QR code on white. */
function qrVideo(): Buffer {
  const w = 640;
  const h = 480;
  const scale = 8;
  const side = QR_ROWS.length * scale;
  // Centres the code. With 25 rows, for example, the side is 200 pixels and the code starts at x
  // 220, y 140. The offsets stay whole because the side is a multiple of 8.
  const x0 = (w - side) / 2;
  const y0 = (h - side) / 2;
  // Brightness plane, one byte per pixel in row order: 235 is white and 16 is black in video
  // range. Starting all white also gives the code the quiet margin a reader needs.
  const y = Buffer.alloc(w * h, 235);
  QR_ROWS.forEach((row, my) =>
    [...row].forEach((m, mx) => {
      if (m !== 'X') return;
      // One module is 8 short runs of 8 bytes, one in each pixel row it covers. The end offset of
      // `fill` is exclusive, so neighbouring modules don't overlap.
      for (let dy = 0; dy < scale; dy++) y.fill(16, (y0 + my * scale + dy) * w + x0 + mx * scale, (y0 + my * scale + dy) * w + x0 + (mx + 1) * scale);
    }),
  );
  // The two colour planes at half width and half height, 320 × 240 bytes each. The value 128 means
  // no colour, so the picture stays grey.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  // The order is fixed by the format: the frame marker, then brightness, then both colour planes.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F5:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

const dev = useDevPages('media', {
  optimize: ['jsqr'],
  // The video must be on disk before Chromium opens it, so it is written while the arguments are
  // built. The fake UI flag accepts the camera prompt, which no test could click.
  browserArgs: (dir) => {
    const video = join(dir, 'qr.y4m');
    writeFileSync(video, qrVideo());
    return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
  },
});
/**
 * The full app test opens its pages in this same browser, so its scanner sees the QR video too.
 */
const started = dev.browser;
/**
 * Shared by the helpers below and replaced before each bare-sheet test, so those tests must not
 * run at the same time.
 */
let page: Page;

/** Each bare-sheet test gets a fresh page. */
async function openSheet(): Promise<() => Promise<void>> {
  const context = await started().newContext({ viewport: { width: 900, height: 800 } });
  page = await context.newPage();
  await page.goto(dev.url('e2e/pages/media.html'));
  await page.waitForFunction(() => window.harness !== undefined);
  // Vitest calls a function returned from `beforeEach` after the test, so the context is closed
  // even when the test fails.
  return () => context.close();
}

/**
 * Each triple is the kind of box, its field name and the answer it starts with. The page must be
 * open, so this works after `openSheet`.
 */
function show(boxes: [string, string, string][]): Promise<void> {
  return page.evaluate((b) => window.harness!.show(b), boxes);
}
/**
 * Gives the answer as the form would hold it, an empty string when there is none.
 */
function held(n: string): Promise<string> {
  return page.evaluate((x) => window.harness!.held(x), n);
}
async function pngFile(name: string, base64: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

describe('the photo box', () => {
  beforeEach(openSheet);

  it('holds a picked picture as a JPEG at most 900 pixels on its longest side, never enlarged', async () => {
    await show([['photo', 'f_p', '']]);
    expect(await page.getByRole('button', { name: 'Remove' }).isVisible()).toBe(false);
    const picker = page.locator('input.media-file[data-n="f_p"]');
    // The first picture is scaled by 900 / 4000 = 0.225, so 3000 becomes 675. The second is under
    // the limit and keeps its size.
    for (const [w, h, expected] of [
      [4000, 3000, { width: 900, height: 675 }],
      [600, 400, { width: 600, height: 400 }],
    ] as const) {
      // Shrinking takes a while after the file is picked. In the second round the first photo is
      // still held, so the wait is for a changed answer, not just a filled one.
      const before = await held('f_p');
      await picker.setInputFiles(await pngFile('p.png', await page.evaluate(([a, b]) => window.harness!.picture(a, b), [w, h] as [number, number])));
      await expect.poll(() => held('f_p')).not.toBe(before);
      const photo = await held('f_p');
      expect(photo.startsWith('data:image/jpeg;base64,')).toBe(true);
      // The limit counts the characters of the whole data URL. Base64 uses 4 characters for 3
      // bytes, so the picture itself is at most about 172 KB.
      expect(photo.length).toBeLessThanOrEqual(230_000);
      expect(await page.evaluate((a) => window.harness!.size(a), photo)).toEqual(expected);
    }
    expect(await page.locator('.media-box img').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Remove' }).isVisible()).toBe(true);

    // A file that can't be decoded must leave the earlier photo in place, even though its name and
    // type claim a JPEG.
    const kept = await held('f_p');
    await picker.setInputFiles({ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await page.getByText('Could not read that photo.').waitFor();
    expect(await held('f_p')).toBe(kept);

    await page.getByRole('button', { name: 'Remove' }).click();
    expect(await held('f_p')).toBe('');
    expect(await page.locator('.media-box img').isVisible()).toBe(false);
  });
});

describe('the signature pad', () => {
  beforeEach(openSheet);

  // Mouse moves use page coordinates, so the pad is measured after it is shown. A hidden pad has
  // no box, and the error says so at once.
  async function padBox(): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await page.locator('canvas.sig-pad').boundingBox();
    if (!box) throw new Error('no pad');
    return box;
  }

  it('holds a stroke and a tap as PNG pictures of the whole pad; "Clear" forgets them', async () => {
    await show([['signature', 'f_s', '']]);
    const pad = await padBox();
    expect(pad.height).toBeCloseTo(150, 0);
    await page.mouse.move(pad.x + 40, pad.y + 40);
    await page.mouse.down();
    await page.mouse.move(pad.x + 200, pad.y + 100, { steps: 8 });
    // Leaving the pad mid-stroke: the pad keeps the pointer, so the stroke still ends.
    await page.mouse.move(pad.x + 200, pad.y + pad.height + 80, { steps: 4 });
    await page.mouse.up();
    const stroke = await held('f_s');
    expect(stroke.startsWith('data:image/png;base64,')).toBe(true);
    // The picture has the size of the canvas, 600 × 200, not the 150 pixels of height on screen,
    // and it isn't cropped to the stroke.
    expect(await page.evaluate((a) => window.harness!.size(a), stroke)).toEqual({ width: 600, height: 200 });
    expect(await page.evaluate((a) => window.harness!.ink(a), stroke)).toBeGreaterThan(300);

    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await held('f_s')).toBe('');
    // Both the held answer and the drawing must go; otherwise old ink would come back with the
    // next stroke.
    expect(await page.evaluate(() => window.harness!.padInk('f_s'))).toBe(0);

    // A press without movement must still leave a mark. The upper bound of 40 also shows that the
    // cleared stroke is not part of the new picture.
    await page.mouse.click(pad.x + 100, pad.y + 60);
    const dot = await held('f_s');
    expect(dot.startsWith('data:image/png;base64,')).toBe(true);
    const ink = await page.evaluate((a) => window.harness!.ink(a), dot);
    expect(ink).toBeGreaterThan(0);
    expect(ink).toBeLessThan(40);
  });

  it('paints a stored signature once per pad, and new strokes go on top of it', async () => {
    // A real stroke is drawn first, so the stored picture has the size and format the pad itself
    // produces.
    await show([['signature', 'f_s', '']]);
    const pad = await padBox();
    await page.mouse.move(pad.x + 20, pad.y + 20);
    await page.mouse.down();
    await page.mouse.move(pad.x + 120, pad.y + 20, { steps: 5 });
    await page.mouse.up();
    const stored = await held('f_s');
    const storedInk = await page.evaluate((a) => window.harness!.ink(a), stored);

    // A different field name makes this a new pad that starts with the stored picture instead of
    // the one just drawn on.
    await show([['signature', 'f_s2', stored]]);
    // The picture has to be decoded before it can be painted, hence the poll. Equal ink means it
    // was painted at full size with nothing lost.
    await expect.poll(() => page.evaluate(() => window.harness!.padInk('f_s2'))).toBe(storedInk);
    // A repeated paint call must not draw the picture again, so the count stays at 1. Another pass
    // could cover strokes added since.
    await page.evaluate(() => window.harness!.paintSigs());
    expect(await page.evaluate(() => window.harness!.drawImagesOnPads())).toBe(1);

    const again = await padBox();
    // The tap lands well away from the stored line near the top, so it must add ink. On a pad that
    // had lost the signature, the total would be just a dot.
    await page.mouse.click(again.x + 300, again.y + 120);
    const combined = await held('f_s2');
    expect(await page.evaluate((a) => window.harness!.ink(a), combined)).toBeGreaterThan(storedInk);
  });
});

describe('the scanner', () => {
  beforeEach(openSheet);

  it('reads a QR code from the live camera with the QR reader and releases the camera', async () => {
    // Both switches must be set before "Scan" is clicked, because they affect how the scanner
    // starts and which streams are counted.
    await page.evaluate(() => {
      window.harness!.noPlatformDetector();
      window.harness!.recordStreams();
    });
    await show([['barcode', 'f_b', '']]);
    await page.getByRole('button', { name: '📷 Scan' }).click();
    await page.getByText('📷 Scan a code').waitFor();
    await page.getByText('Scanned: KELU-4816-HH').waitFor();
    expect(await held('f_b')).toBe('KELU-4816-HH');
    expect(await page.locator('.scan-overlay').count()).toBe(0);
    expect(await page.evaluate(() => window.harness!.streams.length)).toBe(1);
    // Closing the overlay is not enough: the tracks of the one stream must be stopped, or the
    // camera would stay on.
    expect(await page.evaluate(() => window.harness!.liveTracks())).toBe(0);
  });

  it('closing while the camera starts leaves no camera running', async () => {
    // Keeps the camera request pending, so the overlay can be closed before a stream exists.
    await page.evaluate(() => window.harness!.holdCamera());
    await show([['barcode', 'f_b', 'typed']]);
    await page.getByRole('button', { name: '📷 Scan' }).click();
    await page.getByText('Starting the camera…').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.locator('.scan-overlay').count()).toBe(0);
    await page.evaluate(() => window.harness!.releaseCamera());
    // The late stream has to arrive before the live tracks are counted. Without this wait, zero
    // tracks would be true simply because the camera had not started.
    await expect.poll(() => page.evaluate(() => window.harness!.streams.length)).toBe(1);
    await expect.poll(() => page.evaluate(() => window.harness!.liveTracks())).toBe(0);
    // Closing without a scan must leave the typed code alone.
    expect(await held('f_b')).toBe('typed');
  });

  it('with the camera refused, "Scan from a photo" still reads a picked picture', async () => {
    await page.evaluate(() => {
      window.harness!.noPlatformDetector();
      window.harness!.refuseCamera();
    });
    await show([['barcode', 'f_b', '']]);
    await page.getByRole('button', { name: '📷 Scan' }).click();
    await page.getByText('Camera permission was refused. Allow the camera for this app, use "Scan from a photo", or type the code.').waitFor();
    const photo = page.locator('input.scan-file');
    // A picture without a code comes first: the message must leave the overlay open, so that
    // another photo can be picked.
    await photo.setInputFiles(await pngFile('plain.png', await page.evaluate(() => window.harness!.picture(300, 200))));
    await page.getByText('No code found in that photo. Try again, closer and in good light.').waitFor();
    // A large photo: the reader works on it scaled down to 640 pixels wide.
    await photo.setInputFiles(await pngFile('qr.png', await page.evaluate((rows) => window.harness!.qrPicture(rows, 40), QR_ROWS)));
    await page.getByText('Scanned: KELU-4816-HH').waitFor();
    expect(await held('f_b')).toBe('KELU-4816-HH');
  });
});

describe('filling a form with media questions in the app', () => {
  const people = [{ id: 'm5', name: 'Amani Keza', role: 'AGENT' }];
  // The voice note is the one optional question. The order of the fields matters, because the
  // tests below expect the stored answers in the same order.
  const form = {
    id: 'f2',
    name: 'Water point check',
    description: '',
    projectId: '',
    status: 'PUBLISHED',
    version: 1,
    createdBy: 'm5',
    createdAt: 1,
    fields: [
      { id: 'site', label: 'Site photo', type: 'photo', required: true, hint: 'The whole water point in one picture' },
      { id: 'voice', label: 'Voice note', type: 'audio', required: false },
      { id: 'sig', label: 'Caretaker signature', type: 'signature', required: true },
      { id: 'tag', label: 'Meter tag', type: 'barcode', required: true },
    ],
  };

  /** Half a second of silence as a WAV file. */
  function wav(): Buffer {
    // 4000 samples at 8000 a second last half a second. At 2 bytes each they take 8000 bytes,
    // after a header of 44. `Buffer.alloc` fills with zeros, which is silence.
    const samples = 4000;
    const b = Buffer.alloc(44 + samples * 2);
    b.write('RIFF', 0);
    // The size field leaves out the 8 bytes before its end: 44 + 8000 - 8 = 8036.
    b.writeUInt32LE(36 + samples * 2, 4);
    b.write('WAVEfmt ', 8);
    b.writeUInt32LE(16, 16);
    // Plain PCM, one channel, 8000 samples and 16000 bytes a second, 2 bytes per sample, 16 bits.
    // These fields must agree with each other, or a player would misread the data.
    b.writeUInt16LE(1, 20);
    b.writeUInt16LE(1, 22);
    b.writeUInt32LE(8000, 24);
    b.writeUInt32LE(16000, 28);
    b.writeUInt16LE(2, 32);
    b.writeUInt16LE(16, 34);
    b.write('data', 36);
    b.writeUInt32LE(samples * 2, 40);
    return b;
  }

  interface StoredSub {
    status: string;
    values: Record<string, unknown>;
  }
  // The test creates one response, so the first is the one being filled. Gives undefined while
  // nothing is stored, which lets callers poll.
  async function firstSub(p: Page): Promise<StoredSub | undefined> {
    return ((await storedDoc(p))?.submissions as StoredSub[] | undefined)?.[0];
  }

  it('holds a shrunk photo, a recording, a drawn signature and a scanned code, keeps a draft and submits', async () => {
    const { context, page: app, errors } = await openApp(started(), { viewport: { width: 1000, height: 900 } });
    await app.getByText('Welcome 👋').waitFor();
    // Amani comes from the backup, so the restore must come before the sign-in.
    await restoreWorkspace(app, backupDoc(people, { forms: [form] }));
    await signIn(app, 'Amani Keza');
    await app.locator('.nav-item', { hasText: 'Collect' }).click();
    await app.locator('.form-card', { hasText: 'Water point check' }).getByRole('button', { name: '✍️ Start a new one' }).click();
    await app.locator('#modal-title', { hasText: 'Water point check' }).waitFor();
    await app.getByText('The whole water point in one picture').waitFor();

    // Draws a 4000 × 3000 picture in the page and returns it as base64 text, since a Blob can't be
    // passed back from `evaluate`. The string is built byte by byte, because `btoa` takes
    // characters and one call with all the bytes could exceed the argument limit.
    const photo = await app.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#0f766e';
      ctx.fillRect(0, 0, 4000, 3000);
      ctx.fillStyle = '#fbbf24';
      ctx.fillRect(1000, 800, 2000, 1400);
      const blob = await new Promise<Blob | null>((ok) => c.toBlob(ok, 'image/png'));
      const bytes = new Uint8Array(await blob!.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    });
    await app.locator('input.media-file[data-n="f_site"]').setInputFiles({ name: 'site.png', mimeType: 'image/png', buffer: Buffer.from(photo, 'base64') });
    await app.locator('.media-box[data-n="f_site"] img').waitFor();
    await app.locator('input.media-file[data-n="f_voice"]').setInputFiles({ name: 'note.wav', mimeType: 'audio/wav', buffer: wav() });
    await app.locator('.media-box[data-n="f_voice"] audio').waitFor();

    const pad = app.locator('canvas.sig-pad');
    // The pad is measured on each call because it is drawn on again after the dialog has been
    // reopened.
    const drawOn = async (): Promise<void> => {
      const box = (await pad.boundingBox())!;
      await app.mouse.move(box.x + 30, box.y + 100);
      await app.mouse.down();
      await app.mouse.move(box.x + 180, box.y + 40, { steps: 6 });
      await app.mouse.move(box.x + 300, box.y + 110, { steps: 6 });
      await app.mouse.up();
    };
    const padInk = (): Promise<number> =>
      pad.evaluate((c: HTMLCanvasElement) => {
        // Four bytes per pixel, with alpha last: starting at 3 and stepping by 4 counts the pixels
        // that aren't fully transparent.
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < px.length; i += 4) if ((px[i] ?? 0) > 0) n++;
        return n;
      });
    await drawOn();
    // A typed code goes into the draft first; the later scan must replace it rather than add to
    // it.
    await app.getByLabel('Meter tag *').fill('typed-123');
    await app.getByRole('button', { name: '💾 Save draft' }).click();
    await app.locator('.toast', { hasText: 'Draft saved on this device' }).waitFor();
    await expect.poll(async () => Object.keys((await firstSub(app))?.values ?? {})).toEqual(['site', 'voice', 'sig', 'tag']);

    // The draft reopens with its photo and its signature painted on the pad; clearing the
    // signature and cancelling keeps the draft without it.
    await app.locator('.list-row', { hasText: 'Water point check' }).getByRole('button', { name: 'Open' }).click();
    await app.locator('.media-box[data-n="f_site"] img').waitFor();
    await expect.poll(padInk).toBeGreaterThan(300);
    await app.getByRole('button', { name: 'Clear' }).click();
    await app.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling saves the draft too. `nth(1)` picks the second toast, so the one from "Save
    // draft" must still be on the page.
    await app.locator('.toast', { hasText: 'Draft saved on this device' }).nth(1).waitFor();
    // A cleared signature loses its key altogether instead of being kept as an empty answer.
    await expect.poll(async () => Object.keys((await firstSub(app))?.values ?? {})).toEqual(['site', 'voice', 'tag']);

    await app.locator('.list-row', { hasText: 'Water point check' }).getByRole('button', { name: 'Open' }).click();
    await app.locator('#modal-title', { hasText: 'Water point check' }).waitFor();
    // The reopened pad must be blank; ink here would mean that the cleared signature was still
    // stored.
    expect(await padInk()).toBe(0);
    await drawOn();
    // The scan overlay opens above the fill dialog; the camera shows a QR code.
    await app.getByRole('button', { name: '📷 Scan' }).click();
    await app.getByText('📷 Scan a code').waitFor();
    await app.locator('.toast', { hasText: 'Scanned: KELU-4816-HH' }).waitFor();
    expect(await app.getByLabel('Meter tag *').inputValue()).toBe('KELU-4816-HH');
    await app.getByRole('button', { name: 'Submit' }).click();
    await app.locator('.toast', { hasText: 'Submitted. It syncs when you are online.' }).waitFor();

    await expect.poll(async () => (await firstSub(app))?.status).toBe('SUBMITTED');
    const values = (await firstSub(app))!.values;
    expect(Object.keys(values)).toEqual(['site', 'voice', 'sig', 'tag']);
    // Answers hold references; the bytes are kept once in the device's media store.
    for (const k of ['site', 'voice', 'sig']) expect(values[k]).toMatch(/^media:[0-9a-f]{64}$/);
    // Follows the reference to the stored bytes, which must be the shrunk JPEG and not the PNG
    // that was picked.
    const site = String(await storedMedia(app, values.site));
    expect(site.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(site.length).toBeLessThanOrEqual(230_000);
    const size = await app.evaluate(async (a) => {
      const img = new Image();
      img.src = a;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, site);
    expect(size).toEqual([900, 675]);
    // Unlike the photo, the recording is stored byte for byte. `wav()` builds the same bytes on
    // each call, so it can be compared with a new copy.
    expect(await storedMedia(app, values.voice)).toBe(`data:audio/wav;base64,${wav().toString('base64')}`);
    expect(String(await storedMedia(app, values.sig)).startsWith('data:image/png;base64,')).toBe(true);
    expect(values.tag).toBe('KELU-4816-HH');
    expect(errors).toEqual([]);
    await context.close();
  });
});

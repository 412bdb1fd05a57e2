/*
 * Exercises photo and recording boxes in a DOM, from a picked file to the value the sheet reads
 * back. Boxes are drawn into a fresh form, a file is handed to `takePicked`, and the checks look
 * at the hidden input, the preview, the change events and the toasts. Photo reading goes through
 * the shared `MEDIA.photo.read`, which tests replace to choose the exact result and the moment it
 * arrives, so it has to be put back after each test. The last group runs the same boxes through
 * `sheetQuestions` and `readValues`, next to a signature.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACT } from '../frame/registry';
import { readValues } from './answers';
import { MEDIA, audioBox, photoBox, readFileDataUrl, shrunkSize, takePicked } from './media';
import type { Field, Form } from './model';
import { sheetQuestions } from './sheet';
import './signature';

/**
 * Taken while the module loads, before a test can replace the reader, so `afterEach` has the real
 * one to put back.
 */
const realPhotoRead = MEDIA.photo.read;

beforeEach(() => {
  document.body.innerHTML = '<form class="modal-form" id="sheet"></form><div id="toasts"></div>';
});
afterEach(() => {
  // Tests assign this property directly instead of spying on it, so `vi.restoreAllMocks` would
  // leave the replacement in place for the next test.
  MEDIA.photo.read = realPhotoRead;
  vi.restoreAllMocks();
});

function sheet(): HTMLElement {
  return document.getElementById('sheet')!;
}
/**
 * A leading "!" marks a toast with the class `bad`, so one string comparison checks both the
 * wording and the tone.
 */
function toasts(): string[] {
  return Array.from(document.querySelectorAll('#toasts .toast')).map((t) => `${t.classList.contains('bad') ? '!' : ''}${t.textContent ?? ''}`);
}
function held(name: string): string {
  return sheet().querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value;
}
/** A data address of exactly `length` characters. */
function address(length: number, type = 'image/jpeg'): string {
  // The head counts towards the length: for image/jpeg it takes 23 characters, so
  // `address(230_000)` adds 229,977 "A"s. A length shorter than the head makes `repeat` throw.
  const head = `data:${type};base64,`;
  return head + 'A'.repeat(length - head.length);
}
/** Puts a picked file into a box's picker and hands it over as the change would. */
async function pick(name: string, file: File): Promise<void> {
  const input = sheet().querySelector<HTMLInputElement>(`input.media-file[data-n="${name}"]`)!;
  // A file input's own `files` does not accept a plain array, so a property on the element hides
  // it. It must be configurable, because some tests pick twice on the same input and the second
  // definition would otherwise throw.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  await takePicked(input);
}
/**
 * A promise the test settles by hand, to decide which of two reads ends first. The executor runs
 * at once, so the placeholder is already replaced when `resolve` is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}
/**
 * Its content never matters: each test that picks it replaces the photo reader first.
 */
const anyPhoto = new File(['x'], 'p.jpg', { type: 'image/jpeg' });

describe('shrunkSize', () => {
  // The longer side is brought to 900 and the other follows: 4000 x 3000 scales by 0.225, giving
  // 675. For 9000 x 2 the scale is 0.1 and the height 0.2, which would round to 0, hence the
  // expected 1.
  const cases = [
    { description: 'a large landscape photo', input: [4000, 3000], expected: { width: 900, height: 675 } },
    { description: 'a large portrait photo', input: [3000, 4000], expected: { width: 675, height: 900 } },
    { description: 'a small photo is never enlarged', input: [600, 400], expected: { width: 600, height: 400 } },
    { description: 'exactly the limit', input: [900, 900], expected: { width: 900, height: 900 } },
    { description: 'a thin strip keeps at least one pixel', input: [9000, 2], expected: { width: 900, height: 1 } },
  ];
  for (const c of cases) {
    it(c.description, () => expect(shrunkSize(c.input[0]!, c.input[1]!)).toEqual(c.expected));
  }
});

describe('size limits', () => {
  // "data:audio/x-wav;base64," has 24 characters and "data:audio/x-aiff;base64," 25, so
  // 174,994 groups of 3 bytes give data addresses of exactly 700,000 and 700,001 characters.
  const bytes = new Uint8Array(174_994 * 3);
  // Each limit is tried at its last accepted length and one character above. Photos get their
  // length from a replaced reader; recordings are real files, where 174,994 groups become 699,976
  // characters plus the head.
  const cases = [
    { description: 'a photo of 230,000 characters is held', kind: 'photo', make: () => address(230_000), expectedHeld: true },
    { description: 'a photo of 230,001 characters is refused', kind: 'photo', make: () => address(230_001), expectedHeld: false },
    { description: 'a recording of 700,000 characters is held', kind: 'audio', file: new File([bytes], 'a.wav', { type: 'audio/x-wav' }), expectedHeld: true },
    { description: 'a recording of 700,001 characters is refused', kind: 'audio', file: new File([bytes], 'a.aiff', { type: 'audio/x-aiff' }), expectedHeld: false },
  ] as const;
  for (const c of cases) {
    it(c.description, async () => {
      // The box starts with a short value, so a refusal can be told apart from a box that was
      // emptied.
      const before = c.kind === 'photo' ? address(1000) : address(1000, 'audio/ogg');
      sheet().innerHTML = (c.kind === 'photo' ? photoBox('f_q1', before) : audioBox('f_q1', before)).text;
      let file: File = anyPhoto;
      if ('make' in c) MEDIA.photo.read = () => Promise.resolve(c.make());
      else file = c.file;
      const changes = vi.fn();
      sheet().addEventListener('change', changes);
      await pick('f_q1', file);
      if (c.expectedHeld) {
        expect(held('f_q1').length).toBe(c.kind === 'photo' ? 230_000 : 700_000);
        expect(sheet().querySelector<HTMLElement>('.media-preview')!.getAttribute('src')).toBe(held('f_q1'));
        expect(changes).toHaveBeenCalledTimes(1);
        expect(toasts()).toEqual([]);
      } else {
        expect(held('f_q1')).toBe(before);
        expect(changes).not.toHaveBeenCalled();
        expect(toasts()).toEqual([c.kind === 'photo' ? '!' + MEDIA.photo.tooLarge : '!' + MEDIA.audio.tooLarge]);
      }
    });
  }

  it('keeps the recording with its own media type, unchanged', async () => {
    // The four bytes of "RIFF" make one full group of three and one left over, hence eight
    // characters ending in "==".
    await expect(readFileDataUrl(new File(['RIFF'], 'a.m4a', { type: 'audio/mp4' }))).resolves.toBe('data:audio/mp4;base64,UklGRg==');
  });
});

describe('the photo and recording boxes', () => {
  it('show nothing but the picker when empty and the picture with "Remove" when holding one', () => {
    sheet().innerHTML = photoBox('f_a', undefined).text + photoBox('f_b', address(50)).text;
    const [a, b] = Array.from(sheet().querySelectorAll<HTMLElement>('.media-box'));
    expect(a!.querySelector<HTMLImageElement>('img')!.hidden).toBe(true);
    expect(a!.querySelector<HTMLElement>('.media-remove')!.hidden).toBe(true);
    expect(a!.textContent).toContain('📷 Take or choose a photo');
    expect(b!.querySelector<HTMLImageElement>('img')!.hidden).toBe(false);
    expect(b!.querySelector<HTMLElement>('.media-remove')!.hidden).toBe(false);
    // The picker has no name, so the sheet reads only the held value.
    expect(Array.from(sheet().querySelectorAll('[name="f_a"]')).map((e) => (e as HTMLInputElement).type)).toEqual(['hidden']);
  });

  it('never shows a stored value that is not a data address as a picture', () => {
    sheet().innerHTML = photoBox('f_a', 'javascript:alert(1)').text;
    // Showing and holding are separate: the image gets no `src`, while the hidden input keeps the
    // stored text as it was.
    expect(sheet().querySelector('img')!.hasAttribute('src')).toBe(false);
    expect(held('f_a')).toBe('javascript:alert(1)');
  });

  it('"Remove" makes the question hold nothing and hides the picture or player', () => {
    sheet().innerHTML = photoBox('f_p', address(50)).text + audioBox('f_r', address(60, 'audio/ogg')).text;
    const changes = vi.fn();
    sheet().addEventListener('change', changes);
    for (const [act, n] of [['clearPhoto', 'f_p'], ['clearAudio', 'f_r']] as const) {
      const btn = sheet().querySelector<HTMLElement>(`[data-act="${act}"]`)!;
      // The handler's result is not awaited, so the checks below hold only if the box is cleared
      // before the call returns.
      void ACT[act]!({ n }, new Event('click'), btn);
      const box = btn.closest<HTMLElement>('.media-box')!;
      expect(held(n)).toBe('');
      expect(box.querySelector<HTMLElement>('.media-preview')!.hidden).toBe(true);
      expect(btn.hidden).toBe(true);
    }
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('a picture that cannot be read leaves the question as it was, with the message', async () => {
    const before = address(500);
    sheet().innerHTML = photoBox('f_q1', before).text;
    MEDIA.photo.read = () => Promise.reject(new Error('not a picture'));
    // Keeps logged errors out of the test output; `afterEach` undoes this spy.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await pick('f_q1', anyPhoto);
    expect(held('f_q1')).toBe(before);
    expect(toasts()).toEqual(['!Could not read that photo.']);
  });

  it('only the latest pick counts, and a box removed meanwhile receives nothing', async () => {
    sheet().innerHTML = photoBox('f_q1', undefined).text;
    const slow = deferred<string>();
    MEDIA.photo.read = () => slow.promise;
    // Deliberately not awaited: the second pick finishes with 300 characters before this one gets
    // its 200. If the last read to finish won, the box would hold 200.
    const first = pick('f_q1', anyPhoto);
    MEDIA.photo.read = () => Promise.resolve(address(300));
    await pick('f_q1', anyPhoto);
    slow.resolve(address(200));
    await first;
    expect(held('f_q1').length).toBe(300);

    const late = deferred<string>();
    MEDIA.photo.read = () => late.promise;
    const pending = pick('f_q1', anyPhoto);
    const box = sheet().querySelector('.media-box')!;
    box.remove();
    late.resolve(address(400));
    await pending;
    // Read through the kept `box` reference, since `held` searches the sheet and the box is no
    // longer in it. The 300 characters from before must remain, not the late 400.
    expect(box.querySelector<HTMLInputElement>('input[type="hidden"]')!.value.length).toBe(300);
    expect(toasts()).toEqual([]);
  });
});

describe('on the fill sheet', () => {
  // Boxes are named with "f_" before the id, while answers are keyed by the id alone. Only the
  // photo is required, so only its absence gives an error.
  const fields: Field[] = [
    { id: 'site', label: 'Site photo', type: 'photo', required: true },
    { id: 'voice', label: 'Voice note', type: 'audio', required: false },
    { id: 'sig', label: 'Caretaker signature', type: 'signature', required: false },
  ];
  const form = { id: 'f1', name: 'Water point', fields } as Form;

  it('the sheet draws the boxes and reads what they hold; a refused photo never becomes an answer', async () => {
    const signature = address(80, 'image/png');
    sheet().innerHTML = sheetQuestions(form, { voice: address(90, 'audio/ogg'), sig: signature }).text;
    expect(sheet().querySelectorAll('.media-box')).toHaveLength(2);
    expect(sheet().querySelector('canvas.sig-pad')!.getAttribute('aria-label')).toBe('Signature area: draw with a finger or the mouse');

    MEDIA.photo.read = () => Promise.resolve(address(230_001));
    await pick('f_site', anyPhoto);
    // `toMatchObject` tolerates extra keys in `values`, so it is the "required" error that shows
    // the refused photo was not taken as an answer.
    expect(readValues(sheet(), fields)).toMatchObject({ values: { voice: address(90, 'audio/ogg'), sig: signature }, errs: ['"Site photo" is required.'] });

    MEDIA.photo.read = () => Promise.resolve(address(1200));
    await pick('f_site', anyPhoto);
    const clear = sheet().querySelector<HTMLElement>('[data-act="clearSig"]')!;
    void ACT.clearSig!({ n: 'f_sig' }, new Event('click'), clear);
    void ACT.clearAudio!({ n: 'f_voice' }, new Event('click'), sheet().querySelector<HTMLElement>('[data-act="clearAudio"]')!);
    const reading = readValues(sheet(), fields);
    // The cleared recording and signature drop out of the values, and being optional they raise no
    // error.
    expect(reading.values).toEqual({ site: address(1200) });
    expect(reading.errs).toEqual([]);
  });
});

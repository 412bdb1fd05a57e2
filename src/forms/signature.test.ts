/*
 * Puts one signature pad into the DOM, with the media lookup stubbed to find nothing, and follows
 * it through painting, a sync and "Clear", checking the notice, the hidden input and the number of
 * lookups.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Media } from '../core/media';
import { NOT_HERE } from '../frame/mediaView';
import { ACT, runHook } from '../frame/registry';
import { paintSigs, SIG_HTML } from './signature';

/**
 * Each await gives the microtask queue one turn; ten are enough for the `then` on the stubbed
 * lookup to place its notice.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a stored signature this device does not hold', () => {
  it('is said to be elsewhere rather than shown as a blank pad, kept, and asked for again after a sync; "Clear" forgets both', async () => {
    const ref = `media:${'a'.repeat(64)}`;
    document.body.innerHTML = `<form>${SIG_HTML('f_sig', ref).text}</form>`;
    const showable = vi.spyOn(Media, 'showable').mockResolvedValue(null);
    paintSigs();
    await settle();
    expect(document.querySelector('.sig-box .media-missing')?.textContent).toBe(NOT_HERE);
    expect(document.querySelector<HTMLInputElement>('input[name="f_sig"]')?.value).toBe(ref);
    // Asked for again once a sync is through (the dialog is not redrawn by it), and once only.
    runHook('afterSync');
    await settle();
    expect(showable.mock.calls.map(([v]) => v)).toEqual([ref, ref]);

    ACT.clearSig?.({ n: 'f_sig' }, new Event('click'), document.querySelector('[data-act="clearSig"]')!);
    expect(document.querySelector('.sig-box .media-missing')).toBeNull();
    expect(document.querySelector<HTMLInputElement>('input[name="f_sig"]')?.value).toBe('');
    // The mark 'cleared' is not empty, so paintSigs passes this pad by and the count stays at two.
    runHook('afterSync');
    await settle();
    expect(showable).toHaveBeenCalledTimes(2);
  });
});

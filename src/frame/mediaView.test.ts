/*
 * Plays out a picture that cannot be had at first and arrives after a sync, with the media module
 * mocked. The hooks start painting without handing back its promise, so each runHook needs a
 * settle before the page is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Media } from '../core/media';
import { NOT_HERE } from './mediaView';
import { runHook } from './registry';

async function settle(): Promise<void> {
  // Ten microtask turns outlast the chained awaits of paintMedia; the mocked media calls need no
  // timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a picture not on this device yet', () => {
  it('says so while it cannot be had, and shows it once a sync is through, in a dialog nothing redraws', async () => {
    const ref = `media:${'a'.repeat(64)}`;
    document.body.innerHTML = `<div id="modal-root"><img class="sub-pic" data-media="${ref}" alt=""></div>`;
    vi.spyOn(Media, 'has').mockResolvedValue(false);
    const showable = vi.spyOn(Media, 'showable').mockResolvedValue(null);
    runHook('afterModal');
    await settle();
    expect(document.querySelector('.media-missing')?.textContent).toBe(NOT_HERE);
    expect(document.querySelector('img')?.hidden).toBe(true);

    // Online again: the sync that follows is the moment the service can give it.
    showable.mockResolvedValue('blob:photo');
    runHook('afterSync');
    await settle();
    expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:photo');
    expect(document.querySelector('img')?.hidden).toBe(false);
    expect(document.querySelector('.media-missing')).toBeNull();
  });
});

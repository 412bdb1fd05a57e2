/*
 * Checks the device's storage limit for fetched media: what the dialog stores in the preferences,
 * and what it passes on to the media module. Each test starts from a fresh app with an
 * administrator signed in, and a spy on `setMediaCacheLimit` shows whether, and with how many
 * bytes, the limit was applied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as media from '../core/media';
import { app, resetAppForTests } from '../core/state';
import { person, signInAs, useWorkspace } from '../core/testing';
import { submitModal } from '../frame/modal';
import { freshPage, toasts } from '../frame/testing';
import { applyMediaCache, editMediaCache, mediaCacheMb } from './mediaCache';

beforeEach(() => {
  freshPage();
  resetAppForTests();
  useWorkspace([person('m1', 'ADMIN')]);
  signInAs('m1');
});

/**
 * Goes through the real dialog, so the value arrives as text and is parsed and checked on submit.
 */
async function enter(value: string): Promise<void> {
  editMediaCache();
  document.querySelector<HTMLInputElement>('[name="mb"]')!.value = value;
  await submitModal();
}

describe('the limit of photos from others', () => {
  const rows = [
    { description: 'a number of MB is kept and handed to the media module', input: '750', stored: 750, limit: 750 * 1024 * 1024, error: false },
    { description: 'empty goes back to the default share', input: '', stored: null, limit: null, error: false },
    { description: 'zero is refused and nothing changes', input: '0', stored: 300, limit: null, error: true },
    { description: 'a fraction is refused', input: '1.5', stored: 300, limit: null, error: true },
  ];
  for (const row of rows) {
    it(row.description, async () => {
      // Starting from 300 makes both outcomes visible: a refusal leaves 300 in place, while an
      // empty entry removes it and reads back as null.
      app.db!.prefs.mediaCacheMb = 300;
      const set = vi.spyOn(media, 'setMediaCacheLimit');
      await enter(row.input);
      expect(mediaCacheMb()).toBe(row.stored);
      if (row.error) {
        expect(set).not.toHaveBeenCalled();
        expect(toasts()).not.toContain('Saved');
        expect(document.querySelector('[name="mb"]')).not.toBeNull(); // the dialog stays
      } else {
        // The preference is in MB but the module takes bytes: 750 becomes 750 × 1024 × 1024 =
        // 786,432,000. Null asks for the default share.
        expect(set).toHaveBeenLastCalledWith(row.limit);
      }
      set.mockRestore();
    });
  }

  it('applies a stored limit after sign-in', () => {
    app.db!.prefs.mediaCacheMb = 20;
    const set = vi.spyOn(media, 'setMediaCacheLimit');
    // Called directly, as the after-login hook would, with the preference already stored and no
    // dialog involved.
    applyMediaCache();
    expect(set).toHaveBeenCalledWith(20 * 1024 * 1024);
    set.mockRestore();
  });
});

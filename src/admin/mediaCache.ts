/**
 * The device setting "Photos from others": how much of this device's storage
 * the photos, recordings and files fetched from the cloud may take before the
 * least recently used are dropped (they are fetched again when needed). This
 * device's own media not yet sent are never dropped. Kept in the device-only
 * `prefs.mediaCacheMb`; empty means a fifth of the storage the browser allows.
 */
import { setMediaCacheLimit } from '../core/media';
import { app, saveLocal } from '../core/state';
import { fld } from '../frame/components';
import { html, type Html } from '../frame/html';
import { modal } from '../frame/modal';
import { ACT, provideHook } from '../frame/registry';
import { toast } from '../frame/toast';

export const MEDIA_CACHE_MAX_MB = 100_000;

/** The limit set on this device in MB, or null for the default share. */
export function mediaCacheMb(): number | null {
  const v = app.db?.prefs.mediaCacheMb;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** Hands the device's limit to the media module. */
export function applyMediaCache(): void {
  const mb = mediaCacheMb();
  setMediaCacheLimit(mb === null ? null : Math.round(mb * 1024 * 1024));
}

function describe(): string {
  const mb = mediaCacheMb();
  const limit = mb === null ? 'up to a fifth of the storage this browser allows' : `up to ${mb} MB`;
  return `Photos, recordings and files from others, kept ${limit}; the least recently used are fetched again when needed.`;
}

function cacheRow(): Html {
  return html`<div class="device-row"><div><b>Photos from others</b><div class="muted">${describe()}</div></div><button type="button" class="btn small" data-act="mediaCacheEdit">Change</button></div>`;
}

/** The dialog: a number of MB, empty for the default. A value out of range is refused and nothing changes. */
export function editMediaCache(): void {
  modal({
    title: 'Photos from others',
    body: html`${fld({ name: 'mb', label: 'Keep at most (MB)', type: 'number', value: mediaCacheMb(), min: 1, max: MEDIA_CACHE_MAX_MB, step: 1, hint: 'Leave empty for a fifth of the storage this browser allows.' })}`,
    onSubmit: (values) => {
      const raw = String(values.mb ?? '').trim();
      const mb = raw === '' ? null : Number(raw);
      if (mb !== null && (!Number.isInteger(mb) || mb < 1 || mb > MEDIA_CACHE_MAX_MB)) {
        toast(`Enter a whole number of MB from 1 to ${MEDIA_CACHE_MAX_MB}, or leave it empty.`, true);
        return false;
      }
      const prefs = app.db?.prefs;
      if (!prefs) return undefined;
      if (mb === null) delete prefs.mediaCacheMb;
      else prefs.mediaCacheMb = mb;
      saveLocal();
      applyMediaCache();
      toast('Saved');
      return undefined;
    },
  });
}

ACT.mediaCacheEdit = () => editMediaCache();
provideHook('deviceRows', cacheRow);
provideHook('afterLogin', applyMediaCache);

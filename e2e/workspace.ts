/**
 * Prepared workspaces for browser tests: a document made here, handed to the
 * app through "Restore from backup" exactly as a person would, and sign-in
 * by name and PIN.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';

export const TEST_PIN = '1234';
const SALT = 'e2esalt';

export function pinHash(pin: string, salt = SALT): string {
  return createHash('sha256').update(`${salt}:${pin}`, 'utf8').digest('hex');
}

export interface TestMember {
  id: string;
  name: string;
  role: string;
  [field: string]: unknown;
}

/** A backup document with these people (PIN 1234 unless they carry their own hash) and records. */
export function backupDoc(members: TestMember[], records: Record<string, unknown[]> = {}, orgName = 'Hillside Survey'): Record<string, unknown> {
  return {
    v: 1,
    org: { name: orgName, sector: '', country: 'Rwanda', createdAt: Date.now(), about: '' },
    members: members.map((m) => ({ status: 'ACTIVE', salt: SALT, pinHash: pinHash(TEST_PIN), ...m })),
    ...records,
    prefs: { theme: 'light', lang: 'en', lastUser: '', read: {} },
    demo: false,
  };
}

/** On the welcome screen: restores the document through the file picker and waits for the sign-in list. */
export async function restoreWorkspace(page: Page, doc: Record<string, unknown>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Restore from backup/ }).click();
  const picker = await chooser;
  await picker.setFiles({ name: 'kelu-backup-2026-03-09.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(doc)) });
  await page.getByText('Choose your profile to sign in').waitFor();
}

/** From the sign-in list: chooses the person and types the PIN on the keyboard. */
export async function typePinFor(page: Page, name: string, pin = TEST_PIN): Promise<void> {
  await page.locator('.person-card', { hasText: name }).click();
  await page.getByText('Enter your 4-digit PIN').waitFor();
  await page.keyboard.type(pin);
}

/** Signs in and waits for the shell. */
export async function signIn(page: Page, name: string, pin = TEST_PIN): Promise<void> {
  await typePinFor(page, name, pin);
  await page.locator('.shell').waitFor();
}

/**
 * The document as stored in the device's object database (never creates the
 * database), put together from its entries: one per record ("records", key
 * [list, id]) and, in "kv", the member order ("shape"), one entry per other
 * member ("m:{name}") and the order of each list ("order:{list}").
 */
export function storedDoc(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'kelu')) return null;
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const req = indexedDB.open('kelu');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    });
    if (!db) return null;
    const all = <T>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('read failed'));
      });
    try {
      if (!db.objectStoreNames.contains('records')) return null;
      const tx = db.transaction(['kv', 'records'], 'readonly');
      const [kvKeys, kvValues, recKeys, recValues] = await Promise.all([
        all(tx.objectStore('kv').getAllKeys()),
        all(tx.objectStore('kv').getAll()),
        all(tx.objectStore('records').getAllKeys()),
        all(tx.objectStore('records').getAll()),
      ]);
      const kv = new Map(kvKeys.map((k, i) => [String(k), kvValues[i] as unknown]));
      const shape = kv.get('shape');
      if (!Array.isArray(shape)) return null;
      const recs = new Map(recKeys.map((k, i) => [JSON.stringify(k), recValues[i] as unknown]));
      const doc: Record<string, unknown> = {};
      for (const name of shape as string[]) {
        const order = kv.get(`order:${name}`);
        if (Array.isArray(order)) {
          doc[name] = order.map((item: unknown) => (typeof item === 'string' ? recs.get(JSON.stringify([name, item])) : (item as { v: unknown }).v));
        } else {
          doc[name] = kv.get(`m:${name}`);
        }
      }
      return doc;
    } catch {
      return null;
    } finally {
      db.close();
    }
  });
}

/**
 * A stored media value as a data address: a reference ("media:{sha256}") is
 * read from the device's media store; anything else comes back as it is.
 */
export function storedMedia(page: Page, value: unknown): Promise<unknown> {
  return page.evaluate(async (v) => {
    const m = typeof v === 'string' ? /^media:([0-9a-f]{64})$/.exec(v) : null;
    if (!m) return v;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kelu');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('no database'));
    });
    try {
      const entry = await new Promise<{ blob: Blob; type: string } | undefined>((resolve, reject) => {
        const req = db.transaction('media', 'readonly').objectStore('media').get(m[1]!);
        req.onsuccess = () => resolve(req.result as { blob: Blob; type: string } | undefined);
        req.onerror = () => reject(req.error ?? new Error('read failed'));
      });
      if (!entry) return null;
      const bytes = new Uint8Array(await entry.blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return `data:${entry.type};base64,${btoa(binary)}`;
    } finally {
      db.close();
    }
  }, value);
}

/**
 * The phone adapter: on the phone app the web view gets a native object,
 * `KeluNative`, and this module builds the host bridge `api` over it. It runs
 * first at start-up so that the store and every caller see the bridge.
 *
 * Synchronous native calls answer at once. The others get a request id
 * "r{n}" (n counting from 1 in each run) and the native side answers later
 * through `__keluResolve`; each answer is used once, and an answer for an
 * unknown or already answered id is ignored. A request that is never answered
 * stays pending: the native dialogs (save, open, print, fingerprint) take as
 * long as the person takes.
 *
 * Texts cross the native boundary as base64 of their UTF-8 bytes, so accented
 * letters and emoji survive in both directions.
 *
 * A bridge operation exists only when the native object offers the call
 * behind it, so callers fall back exactly as they do with no host at all.
 */
import { Store } from '../core/store';
import { base64ToUtf8, utf8ToBase64 } from './base64';
import type { HostBridge, KeluNative } from './host';

type Resolver = (value: unknown) => void;

const waiting = new Map<string, Resolver>();
let lastRequest = 0;
let backHandler: () => boolean = () => false;

/**
 * What the hardware back button does (the shell installs its steps here).
 * It returns true when the press was handled inside the app, false to let the
 * host leave the app.
 */
export function setBackHandler(fn: () => boolean): void {
  backHandler = fn;
}

function request(send: (id: string) => unknown): Promise<unknown> {
  lastRequest += 1;
  const id = `r${lastRequest}`;
  return new Promise((resolve, reject) => {
    waiting.set(id, resolve);
    try {
      send(id);
    } catch (err) {
      waiting.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** Answers a pending request; unknown and already answered ids are ignored. */
function keluResolve(id: unknown, value: unknown): void {
  const key = String(id);
  const resolve = waiting.get(key);
  if (!resolve) return;
  waiting.delete(key);
  resolve(value);
}

const isYes = (v: unknown): boolean => v === true || v === 'true';

function parseDoc(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function decodeText(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    return base64ToUtf8(v);
  } catch {
    console.error('The chosen file could not be read');
    return null;
  }
}

/** The host bridge over a native object; only the calls the object offers become operations. */
export function phoneBridge(native: KeluNative): HostBridge {
  const bridge: HostBridge = {};
  const has = (name: keyof KeluNative): boolean => typeof native[name] === 'function';

  if (has('load')) bridge.load = () => Promise.resolve(parseDoc(native.load?.()));
  if (has('save')) {
    bridge.save = (doc) => {
      try {
        if (doc === null || doc === undefined) {
          if (!has('clear')) return Promise.resolve(false);
          // A native side that answers false could not erase: the erase must say so.
          return Promise.resolve(native.clear?.() !== false);
        }
        return Promise.resolve(native.save?.(JSON.stringify(doc)));
      } catch (err) {
        console.error('The phone could not save the workspace', err);
        return Promise.resolve(false);
      }
    };
  }
  if (has('openExternal')) {
    bridge.openExternal = async (address) => {
      native.openExternal?.(address);
      return true;
    };
  }
  if (has('notify')) {
    bridge.notify = (title, body) => {
      try {
        native.notify?.(String(title), String(body));
      } catch {
        /* this device has no notifications */
      }
      return Promise.resolve(undefined);
    };
  }
  if (has('biometricAvailable')) {
    bridge.biometricAvailable = () => {
      try {
        return Promise.resolve(Boolean(native.biometricAvailable?.()));
      } catch {
        return Promise.resolve(false);
      }
    };
  }
  if (has('exportFile')) {
    bridge.exportFile = async (name, content) => {
      const b64 = utf8ToBase64(content);
      return (await request((id) => native.exportFile?.(id, name, b64))) ? name : false;
    };
  }
  if (has('importFile')) {
    bridge.importFile = async () => decodeText(await request((id) => native.importFile?.(id)));
  }
  if (has('printHtml')) {
    bridge.savePdf = async (name, page) => {
      const b64 = utf8ToBase64(page);
      return (await request((id) => native.printHtml?.(id, name, b64))) ? name : false;
    };
  }
  if (has('exportBinary')) {
    bridge.exportBinary = async (name, b64) => ((await request((id) => native.exportBinary?.(id, name, b64))) ? name : false);
  }
  if (has('askNotify')) bridge.askNotify = async () => isYes(await request((id) => native.askNotify?.(id)));
  if (has('biometric')) bridge.biometric = async (title) => isYes(await request((id) => native.biometric?.(id, title)));
  return bridge;
}

/** Installs the entry points the phone host calls and, on the phone app, the host bridge. */
export function installPhoneAdapter(win: Window = window): void {
  win.__keluResolve = keluResolve;
  win.__androidBack = () => {
    try {
      return backHandler() === true;
    } catch (err) {
      console.error(err);
      return false;
    }
  };
  win.__flush = () => {
    Store.flush().catch(() => {});
  };
  const native = win.KeluNative;
  if (win.api || !native) return;
  win.api = phoneBridge(native);
  win.KELU_PLATFORM = 'android';
}

if (typeof window !== 'undefined') installPhoneAdapter(window);

/**
 * The host bridge `api` a native shell may offer (on a phone the adapter
 * builds it over `KeluNative`). Every operation is optional: callers check
 * for it and otherwise use their own fallback.
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface HostBridge {
  load?(): Promise<unknown>;
  save?(doc: unknown): Promise<unknown>;
  exportFile?(name: string, content: string, filters: FileFilter[]): Promise<string | false>;
  importFile?(): Promise<string | null | undefined>;
  savePdf?(name: string, html: string): Promise<string | false>;
  exportBinary?(name: string, b64: string): Promise<string | false>;
  openExternal?(address: string): Promise<unknown>;
  notify?(title: string, body: string): Promise<unknown>;
  askNotify?(): Promise<boolean>;
  biometricAvailable?(): Promise<boolean>;
  biometric?(title: string): Promise<boolean>;
}

declare global {
  interface Window {
    api?: HostBridge;
  }
}

export function hostBridge(): HostBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.api;
}

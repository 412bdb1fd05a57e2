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

/**
 * The native object of the phone app. Its synchronous calls answer at once;
 * the ones taking a request id answer later through `__keluResolve`.
 */
export interface KeluNative {
  load?(): unknown;
  save?(text: string): unknown;
  clear?(): unknown;
  openExternal?(address: string): unknown;
  notify?(title: string, body: string): unknown;
  biometricAvailable?(): unknown;
  exportFile?(id: string, name: string, b64: string): unknown;
  importFile?(id: string): unknown;
  printHtml?(id: string, name: string, b64: string): unknown;
  exportBinary?(id: string, name: string, b64: string): unknown;
  askNotify?(id: string): unknown;
  biometric?(id: string, title: string): unknown;
}

declare global {
  interface Window {
    api?: HostBridge;
    KeluNative?: KeluNative;
    /** The host's platform name ("android" on the phone app), sent to the cloud service at sign-in. */
    KELU_PLATFORM?: string;
    /** Entry points the phone host calls. */
    __keluResolve?: (id: unknown, value: unknown) => void;
    __androidBack?: () => boolean;
    __flush?: () => void;
  }
}

export function hostBridge(): HostBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.api;
}

/** The platform name the host set, or "web". */
export function platformName(): string {
  const name = typeof window === 'undefined' ? undefined : window.KELU_PLATFORM;
  return typeof name === 'string' && name ? name : 'web';
}

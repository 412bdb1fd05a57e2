/**
 * The screen table, the action table and the extension points. Later modules
 * add screen sections, wrap or replace actions and answer named hooks here,
 * so no subsystem refers to a later one directly. The composition is fixed by
 * the import order in main.ts.
 */
import type { Html } from './html';
import type { Member, Workspace } from '../core/workspace';

export type Screen = () => Html;
export type Params = Record<string, string>;
export type Action = (params: Params, event: Event, el: HTMLElement) => unknown;

export const VIEWS: Record<string, Screen> = {};
export const ACT: Record<string, Action> = {};

/** Adds a section to a screen: the section receives the content built so far. */
export function extendView(route: string, section: (built: Html) => Html): void {
  const base = VIEWS[route];
  if (!base) throw new Error(`No screen "${route}" to extend`);
  VIEWS[route] = () => section(base());
}

/** Wraps an action: the wrapper receives the earlier definition. */
export function wrapAction(name: string, wrap: (base: Action) => Action): void {
  const base = ACT[name];
  if (!base) throw new Error(`No action "${name}" to wrap`);
  ACT[name] = wrap(base);
}

/** The named hooks and what each provider receives and answers. */
export interface HookMap {
  afterLogin: () => void;
  afterSync: () => void;
  afterRender: () => void;
  afterModal: () => void;
  bioButton: () => Html;
  bioAuto: (member: Member) => void;
  lowStock: () => number;
  enrichDemo: (doc: Workspace) => void;
  /** Closes an overlay drawn above the dialog (the barcode scanner); true when one was open. */
  closeOverlay: () => boolean;
  /** The settings screen's cloud card (outside the demo). */
  cloudCard: () => Html;
  /** Rows of the profile's device card ("📱 This device"); an empty answer adds no row. */
  deviceRows: () => Html;
  /** Buttons added to the footer of the person dialog of the team screen (after Edit and Reset PIN). */
  personButtons: (member: Member) => Html;
  /** Whether this device is linked to a cloud workspace (the first-steps card asks). */
  cloudLinked: () => boolean;
  /** Whether the member has approved leave on the day of that time (the today board asks). */
  onLeave: (memberId: string, now: number) => boolean;
  /** A record of another device came in by sync into that document's list; `before` is the copy it replaced (undefined when new here). */
  recordArrived: (doc: Workspace, coll: string, before: unknown, after: Record<string, unknown>) => void;
}
export type HookName = keyof HookMap;

const providers: { [K in HookName]?: HookMap[K][] } = {};

export function provideHook<K extends HookName>(name: K, fn: HookMap[K]): void {
  const list = (providers[name] ??= []) as HookMap[K][];
  list.push(fn);
}

export function hasHook(name: HookName): boolean {
  return (providers[name]?.length ?? 0) > 0;
}

/** Calls every provider in the order they were added; a failing one is logged and the rest still run. */
export function runHook<K extends HookName>(name: K, ...args: Parameters<HookMap[K]>): ReturnType<HookMap[K]>[] {
  const out: ReturnType<HookMap[K]>[] = [];
  for (const fn of providers[name] ?? []) {
    try {
      out.push((fn as (...a: Parameters<HookMap[K]>) => ReturnType<HookMap[K]>)(...args));
    } catch (err) {
      console.error(err);
    }
  }
  return out;
}

/**
 * What "redraw the current screen" means right now: the shell's screen when
 * someone is signed in, otherwise the sign-in list or the PIN pad. Whoever
 * draws a screen installs its redraw here.
 */
let redrawFn: () => void = () => {};
export function setRedraw(fn: () => void): void {
  redrawFn = fn;
}
export function redraw(): void {
  redrawFn();
}

export function resetRegistryForTests(): void {
  for (const k of Object.keys(VIEWS)) delete VIEWS[k];
  for (const k of Object.keys(ACT)) delete ACT[k];
  for (const k of Object.keys(providers)) delete providers[k as HookName];
  redrawFn = () => {};
}

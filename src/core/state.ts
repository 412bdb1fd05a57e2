/**
 * The app-wide runtime values: the workspace document, the signed-in person,
 * the current route and the view state. Kept in one object so a restore or a
 * join replaces the document in one place and tests can reset it.
 */
import { Store, type Changed } from './store';
import { addAudit, type Member, type Workspace } from './workspace';

export interface ViewState {
  /** Search texts by filter key. */
  q: Record<string, string>;
  /** Chosen tab by tab-bar key. */
  tab: Record<string, string>;
  /** Selections by key. */
  sel: Record<string, string>;
}

export interface AppState {
  db: Workspace | null;
  session: Member | null;
  route: string;
  vs: ViewState;
}

export const app: AppState = {
  db: null,
  session: null,
  route: 'dashboard',
  vs: { q: {}, tab: {}, sel: {} },
};

/** The current document; every screen and action runs with one open. */
export function db(): Workspace {
  if (!app.db) throw new Error('No workspace is open');
  return app.db;
}

const commitListeners: (() => void)[] = [];

/** Called after every commit (the sync engine schedules its push here). */
export function onCommit(fn: () => void): void {
  commitListeners.push(fn);
}

/** Writes an audit entry for the signed-in person (or "System"). Does not save. */
export function audit(action: string, details = ''): void {
  addAudit(db(), app.session, action, details);
}

/**
 * Saves shortly what changed and tells the sync engine something changed.
 * `changed` may name the records the action changed in place (by list), so
 * the save need not compare every record; records added or removed are found
 * without names. Name nothing when in doubt.
 */
export function commit(changed?: Changed): void {
  if (changed) Store.save(db(), changed);
  else Store.save(db());
  for (const fn of commitListeners) {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }
}

/** A save of the device-only part (theme, marks, cloud record): no sync is announced. */
export function saveLocal(changed?: Changed): void {
  if (!app.db) return;
  if (changed) Store.save(app.db, changed);
  else Store.save(app.db);
}

export function resetAppForTests(): void {
  app.db = null;
  app.session = null;
  app.route = 'dashboard';
  app.vs = { q: {}, tab: {}, sel: {} };
}

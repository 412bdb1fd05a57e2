/** Helpers for unit tests of the field-work screens. Not part of the app. */
import { afterEach, beforeEach } from 'vitest';
import { app, onCommit, resetAppForTests } from '../core/state';
import { Store } from '../core/store';
import { signInAs } from '../core/testing';
import { installEvents } from '../frame/events';
import { closeModal } from '../frame/modal';
import { shell } from '../frame/shell';
import { freshPage } from '../frame/testing';

/** A fresh page and app before each test, no dialog or pending save after it; counts the commits. */
export function screenTests(): { commits: () => number } {
  installEvents();
  let n = 0;
  onCommit(() => n++);
  beforeEach(() => {
    freshPage();
    resetAppForTests();
    n = 0;
  });
  afterEach(() => {
    closeModal();
    Store.cancel();
  });
  return { commits: () => n };
}

/** Signs the member in and draws the route, on the given tab of its tab bar when one is named. */
export function openAs(id: string, route: string, tab?: { key: string; v: string }): void {
  signInAs(id);
  app.route = route;
  if (tab) app.vs.tab[tab.key] = tab.v;
  shell();
}

/** Types a value into the open dialog's field of that name. */
export function fillField(name: string, value: string): void {
  const el = document.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`#modal-root [name="${name}"]`);
  if (!el) throw new Error(`no field ${name}`);
  el.value = value;
}

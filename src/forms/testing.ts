/** Helpers for unit tests of the forms dialogs. Not part of the app. */
import { resetAppForTests } from '../core/state';
import { installBuiltins } from '../frame/events';
import { ACT } from '../frame/registry';
import { freshPage } from '../frame/testing';
import { resetBuilderForTests } from './builder';
import { resetFillForTests } from './fill';
import { resetSheetForTests } from './sheet';

/** Empty page areas and no workspace, sheet, fill dialog or builder left from an earlier test. */
export function freshFormsPage(): void {
  freshPage();
  resetAppForTests();
  resetSheetForTests();
  resetFillForTests();
  resetBuilderForTests();
  installBuiltins();
}

/** Runs an action the way a press on its control does. */
export function act(name: string, params: Record<string, string> = {}): void {
  const fn = ACT[name];
  if (!fn) throw new Error(`no action ${name}`);
  void fn(params, new Event('click'), document.body);
}

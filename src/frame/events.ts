/**
 * The event rules of the whole interface, installed once: presses run the
 * named action of the nearest control, filter boxes store their text and
 * redraw, selection lists store their choice and redraw, Escape closes a
 * dialog that allows it.
 */
import type { Moment } from '../core/keptOrder';
import { app } from '../core/state';
import { Store } from '../core/store';
import { modalOpen, modalSticky, tryCloseModal } from './modal';
import { ACT, redraw, type Params } from './registry';
import { toastError } from './toast';
import { restoreTyped, typedFields } from './typedFields';

function paramsOf(el: HTMLElement): Params {
  const out: Params = {};
  for (const [k, v] of Object.entries(el.dataset)) if (v !== undefined) out[k] = v;
  return out;
}

/** Presses held until the start has read the whole workspace, in order; null while none are held. */
let held: { name: string; params: Params; event: Event; el: HTMLElement }[] | null = null;

/**
 * Holds every action from now until `releaseActions`. While the sign-in
 * list is drawn from what a start read first, nothing a person presses may
 * act on a workspace not yet read whole, and nothing pressed may be lost.
 * Typing in a search box is no action: it goes on as usual.
 */
export function holdActions(): void {
  held ??= [];
}

/** Ends the hold: the presses held run now, in order, or with `run` false are dropped (no workspace opened to act on). */
export function releaseActions(run: boolean): void {
  const presses = held;
  held = null;
  if (run && presses) for (const p of presses) runAction(p.name, p.params, p.event, p.el);
}

/**
 * Runs an action by name; an asynchronous failure becomes the failure toast.
 * A control naming an action nobody registered is a fault of the program:
 * it is logged, since the press would otherwise vanish without a trace.
 */
export function runAction(name: string, params: Params, event: Event, el: HTMLElement): void {
  if (held) {
    held.push({ name, params, event, el });
    return;
  }
  const handler = Object.hasOwn(ACT, name) ? ACT[name] : undefined;
  if (!handler) {
    console.error(`No action "${name}" is registered for this control`, el);
    return;
  }
  let result: unknown;
  try {
    result = handler(params, event, el);
  } catch (err) {
    console.error(err);
    return;
  }
  if (result instanceof Promise) {
    result.catch((err: unknown) => {
      console.error(err);
      toastError(err);
    });
  }
}

function onPress(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const el = target.closest<HTMLElement>('[data-act]');
  if (!el) return;
  const name = el.dataset.act ?? '';
  if (name === 'closeModalScrim') {
    if (event.target === el && !modalSticky()) tryCloseModal();
    return;
  }
  runAction(name, paramsOf(el), event, el);
}

/** After a redraw, gives the focus and caret back to the filter box with this key. */
export function restoreFilterFocus(key: string, caret: number | null): void {
  const next = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-filter="${CSS.escape(key)}"]`);
  if (!next) return;
  next.focus();
  if (caret !== null) {
    try {
      next.setSelectionRange(caret, caret);
    } catch {
      /* input kinds without a caret */
    }
  }
}

function onInput(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  const key = el.dataset.filter;
  if (key === undefined) return;
  app.vs.q[key] = el.value;
  let caret: number | null = null;
  try {
    caret = el.selectionStart;
  } catch {
    caret = null;
  }
  redrawKeepingTyped(el);
  restoreFilterFocus(key, caret);
}

/**
 * Redraws the screen for a search box's key press or a list's choice,
 * keeping what the person typed or chose elsewhere on it and has not saved
 * (a message being written, its announcement box): the redraw would set
 * those fields back to their markup.
 */
function redrawKeepingTyped(from: Element): void {
  const area = document.getElementById('main');
  const typed = area?.contains(from) === true ? typedFields(area) : [];
  forViewChoice(redraw);
  restoreTyped(area, typed);
}

let viewChoice = false;

/**
 * Runs a redraw made for a view choice (a key in a search box, a list's
 * picker): it changes what is shown of the records, never a record, so what
 * a screen keeps of them may stand while no write was asked since.
 */
export function forViewChoice<T>(draw: () => T): T {
  const was = viewChoice;
  viewChoice = true;
  try {
    return draw();
  } finally {
    viewChoice = was;
  }
}

/** This redraw's moment for what screens keep of the records (`keptOrder`, the Submissions figures): whether it is one made for a view choice (`forViewChoice`), and the store's count of writes asked. */
export function viewMoment(): Moment {
  return { asks: Store.writesAsked(), viewChoice };
}

function onChange(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLSelectElement)) return;
  const key = el.dataset.sel;
  if (key === undefined) return;
  app.vs.sel[key] = el.value;
  redrawKeepingTyped(el);
}

const keyHandlers: ((e: KeyboardEvent) => boolean)[] = [];

/** Lets a screen claim key presses (the PIN pad, search); a handler answering true stops the rest. */
export function onKey(fn: (e: KeyboardEvent) => boolean): void {
  keyHandlers.push(fn);
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    document.querySelector('.popup')?.remove();
    if (modalOpen()) {
      if (!modalSticky()) tryCloseModal();
      return;
    }
  }
  for (const fn of keyHandlers) if (fn(e)) return;
}

let installed = false;

export function installEvents(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', onPress);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
  document.addEventListener('keydown', onKeyDown);
  installBuiltins();
}

/** The built-in actions: `closeModal` tries to close the dialog, `setTab` stores a tab and redraws. */
export function installBuiltins(): void {
  ACT.closeModal = () => tryCloseModal();
  ACT.setTab = (p) => {
    app.vs.tab[p.key ?? ''] = p.v ?? '';
    redraw();
  };
}

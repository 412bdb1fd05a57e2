/**
 * The one dialog. Its body is a form; submitting collects the values of its
 * named fields and hands them to `onSubmit`. Opening a dialog replaces the
 * open one without asking it.
 */
import { html, type Html } from './html';
import { runHook } from './registry';
import { placeToasts, toastError } from './toast';

export type FormValues = Record<string, string | string[]>;

/** Why a dialog is closed without a person asking: "lock" is the idle lock, which closes it whatever the answer. */
export type CancelReason = 'lock';

export interface ModalOptions {
  title: Html | string;
  body: Html;
  wide?: boolean;
  submit?: string;
  onSubmit?: (values: FormValues, form: HTMLFormElement) => unknown;
  onInput?: (values: FormValues, form: HTMLFormElement) => void;
  footer?: Html;
  cancel?: string;
  danger?: boolean;
  sticky?: boolean;
  onCancel?: (reason?: CancelReason) => unknown;
}

let open: ModalOptions | null = null;
let busy = false;

function root(): HTMLElement | null {
  return document.getElementById('modal-root');
}

export function modalOpen(): boolean {
  return open !== null;
}

export function modalSticky(): boolean {
  return open?.sticky === true;
}

/** The open dialog's options; for features that must reach the dialog they opened. */
export function modalOptions(): ModalOptions | null {
  return open;
}

export function modalForm(): HTMLFormElement | null {
  return document.querySelector<HTMLFormElement>('#modal-root form.modal-form');
}

/**
 * The values of a form's named fields: one entry per name, the last field of a
 * name wins; check boxes that share a name become the list of the ticked ones.
 */
export function formValues(form: HTMLFormElement): FormValues {
  const values: FormValues = {};
  const boxes: Record<string, HTMLInputElement[]> = {};
  const fields = Array.from(form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input[name], select[name], textarea[name]'));
  for (const el of fields) {
    const name = el.name;
    if (el instanceof HTMLInputElement && el.type === 'checkbox') {
      (boxes[name] ??= []).push(el);
      if (el.checked) values[name] = el.value;
      continue;
    }
    if (el instanceof HTMLInputElement && el.type === 'radio') {
      if (el.checked) values[name] = el.value;
      continue;
    }
    if (el instanceof HTMLInputElement && (el.type === 'file' || el.type === 'button' || el.type === 'submit')) continue;
    values[name] = el.value;
  }
  for (const [name, list] of Object.entries(boxes)) {
    if (list.length > 1) values[name] = list.filter((b) => b.checked).map((b) => b.value);
  }
  return values;
}

export function closeModal(): void {
  open = null;
  busy = false;
  const r = root();
  if (r) r.innerHTML = '';
  placeToasts();
}

/** Asks `onCancel`; an answer of exactly false keeps the dialog. */
export function tryCloseModal(): void {
  const opts = open;
  if (!opts) return;
  if (opts.onCancel) {
    let answer: unknown;
    try {
      answer = opts.onCancel();
    } catch (err) {
      console.error(err);
    }
    if (answer === false) return;
    if (open !== opts) return; // onCancel opened another dialog
  }
  closeModal();
}

function focusFirst(r: HTMLElement): void {
  if (typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches) return;
  const candidates = r.querySelectorAll<HTMLElement>('.modal-body input, .modal-body select, .modal-body textarea');
  for (const el of Array.from(candidates)) {
    if (el instanceof HTMLInputElement && (el.type === 'hidden' || el.readOnly || el.disabled)) continue;
    if (el instanceof HTMLTextAreaElement && (el.readOnly || el.disabled)) continue;
    if (el instanceof HTMLSelectElement && el.disabled) continue;
    if (el.closest('[hidden]')) continue;
    el.focus();
    return;
  }
}

export function modal(options: ModalOptions): void {
  const r = root();
  if (!r) return;
  open = options;
  busy = false;
  const submitLabel = options.submit ?? 'Save';
  const cancelLabel = options.cancel ?? 'Cancel';
  r.innerHTML = html`<div class="scrim" data-act="closeModalScrim">
    <div class="modal${options.wide ? ' wide' : ''}" role="dialog" aria-modal="true" aria-labelledby="modal-title">
      <form class="modal-form" autocomplete="off">
        <header class="modal-head">
          <h2 id="modal-title">${options.title}</h2>
          <button type="button" class="icon-btn" data-act="closeModal" aria-label="Close">✕</button>
        </header>
        <div class="modal-body">${options.body}</div>
        <footer class="modal-foot">
          ${options.footer ?? ''}<span class="grow"></span>
          ${cancelLabel ? html`<button type="button" class="btn ghost" data-act="closeModal">${cancelLabel}</button>` : ''}
          ${options.onSubmit ? html`<button type="submit" class="btn ${options.danger ? 'danger' : 'primary'}">${submitLabel}</button>` : ''}
        </footer>
      </form>
    </div>
  </div>`.text;
  const form = modalForm();
  if (form) {
    const onInput = options.onInput;
    if (onInput) {
      const fire = (): void => {
        if (open !== options) return;
        try {
          onInput(formValues(form), form);
        } catch (err) {
          console.error(err);
        }
      };
      form.addEventListener('input', fire);
      form.addEventListener('change', fire);
      fire();
    }
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      void submitModal();
    });
  }
  focusFirst(r);
  placeToasts();
  runHook('afterModal');
}

/**
 * Checks the fields' own constraints, collects the values and awaits
 * `onSubmit`. A second submit while the first is still being handled is
 * ignored, so a double tap never saves twice.
 */
export async function submitModal(): Promise<void> {
  const opts = open;
  const form = modalForm();
  if (!opts || !form || !opts.onSubmit || busy) return;
  if (typeof form.checkValidity === 'function' && !form.checkValidity()) {
    form.reportValidity?.();
    return;
  }
  busy = true;
  let result: unknown;
  try {
    result = await opts.onSubmit(formValues(form), form);
  } catch (err) {
    console.error(err);
    toastError(err);
    if (open === opts) busy = false;
    return;
  }
  if (open !== opts) return; // the handler opened another dialog or closed this one
  busy = false;
  if (result !== false) closeModal();
}

/** A "Please confirm" dialog whose submit calls onYes. */
export function confirmBox(text: Html | string, onYes: () => unknown, yes = 'Yes, continue', danger = false): void {
  modal({
    title: 'Please confirm',
    body: html`<p>${text}</p>`,
    submit: yes,
    danger,
    onSubmit: async () => {
      await onYes();
    },
  });
}

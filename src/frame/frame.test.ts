/*
 * Checks the interface's event rules, dialogs, filter boxes and small components by sending real
 * DOM events and reading the resulting page and state. The listeners sit on `document` and are
 * installed once, while the page body, app state and action registry are set up afresh before each
 * test. A typical test registers an action or opens a dialog, writes the markup it needs, presses
 * or types, then looks at the outcome. Asynchronous outcomes must be awaited before they are
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetAppForTests } from '../core/state';
import { F, fld, guard, searchBox, stPill } from './components';
import { installEvents, installBuiltins } from './events';
import { html } from './html';
import { closeModal, confirmBox, modal, modalOpen, submitModal, type FormValues } from './modal';
import { ACT, redraw, resetRegistryForTests, setRedraw } from './registry';

// Once is enough: the listeners belong to `document`, so they survive the replacement of the
// body's markup before each test.
installEvents();

/**
 * A selector that matches nothing fails the test here instead of passing silently. The event must
 * bubble, because the listener is on `document` and finds the control from the event's target.
 */
function press(el: Element | null): void {
  if (!el) throw new Error('nothing to press');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}
function key(k: string): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
}
/**
 * Lets pending promise callbacks run, a few turns deep, so a rejected action can reach the handler
 * that shows its toast. It does not wait for timers.
 */
async function flushAsync(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

// The built-in actions are put back after the registry reset by calling `installBuiltins`
// directly, since a second `installEvents` would return at once without doing so.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toasts"></div>';
  resetAppForTests();
  resetRegistryForTests();
  installBuiltins();
});
// Several tests end with a dialog still open; closing it here keeps it out of the next test.
afterEach(() => closeModal());

describe('presses', () => {
  it('run the control’s action with its parameters when a child is pressed', () => {
    const seen: Record<string, string>[] = [];
    ACT.open = (p) => {
      seen.push(p);
    };
    document.getElementById('app')!.innerHTML = '<button data-act="open" data-id="f1" data-v="x"><span class="inner">Go</span></button>';
    press(document.querySelector('.inner'));
    // `act` is among the parameters because every data attribute of the control is copied, the
    // action's own name included.
    expect(seen).toEqual([{ act: 'open', id: 'f1', v: 'x' }]);
  });

  it('turn an asynchronous failure into the failure toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ACT.boom = () => Promise.reject(new Error('disk gone'));
    document.getElementById('app')!.innerHTML = '<button data-act="boom">x</button>';
    press(document.querySelector('button'));
    // The toast is added in the promise's `catch` callback, so it is not there yet right after the
    // press.
    await flushAsync();
    expect(document.querySelector('.toast.bad')?.textContent).toBe('Something went wrong: disk gone');
  });

  it('ignore unknown action names, and log each as an error naming it', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The previous test spies on `console.error` without restoring it, so calls recorded there
    // could otherwise be counted here.
    logged.mockClear();
    // `toString` stands for names that ordinary objects inherit. The lookup accepts own properties
    // only, so such a name must count as unregistered too.
    document.getElementById('app')!.innerHTML = '<button data-act="nothingHere">x</button><button data-act="toString">y</button>';
    for (const b of Array.from(document.querySelectorAll('button'))) expect(() => press(b)).not.toThrow();
    expect(logged.mock.calls.map((c) => String(c[0]))).toEqual([
      'No action "nothingHere" is registered for this control',
      'No action "toString" is registered for this control',
    ]);
    logged.mockRestore();
  });
});

describe('the dialog', () => {
  // Both presses bubble up, but the backdrop's action closes the dialog only if the event's target
  // is the backdrop element itself.
  it('closes on the backdrop only when the press lands on the backdrop itself', () => {
    modal({ title: 'T', body: html`<p class="inside">x</p>` });
    press(document.querySelector('.inside'));
    expect(modalOpen()).toBe(true);
    press(document.querySelector('.scrim'));
    expect(modalOpen()).toBe(false);
  });

  it('stays open when sticky: backdrop and Escape do nothing', () => {
    modal({ title: 'T', body: html``, sticky: true });
    press(document.querySelector('.scrim'));
    key('Escape');
    expect(modalOpen()).toBe(true);
  });

  it('asks onCancel: false keeps it open for cancel, close, backdrop and Escape', () => {
    const asked: string[] = [];
    // The comma expression records the call and then answers false, which refuses the closing.
    // Four ways of leaving must therefore give exactly four entries.
    modal({ title: 'T', body: html``, onCancel: () => (asked.push('x'), false) });
    press(document.querySelector('.modal-foot [data-act="closeModal"]'));
    press(document.querySelector('.modal-head [data-act="closeModal"]'));
    press(document.querySelector('.scrim'));
    key('Escape');
    expect(asked).toHaveLength(4);
    expect(modalOpen()).toBe(true);
  });

  // `onCancel` would refuse if it were asked, so dialog B appearing in place of A also shows that
  // a replacement does not depend on its answer.
  it('does not ask onCancel when submitted or replaced by another dialog', async () => {
    const onCancel = vi.fn(() => false);
    modal({ title: 'T', body: html``, onCancel, onSubmit: () => undefined });
    await submitModal();
    expect(modalOpen()).toBe(false);
    modal({ title: 'A', body: html``, onCancel });
    modal({ title: 'B', body: html`` });
    expect(document.getElementById('modal-title')?.textContent).toBe('B');
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('collects values: same-named check boxes give a list, a lone one a single value or nothing', async () => {
    const got: FormValues[] = [];
    const body = html`<input name="name" value="Aline"><input name="name" value="last wins">
      <input type="checkbox" name="days" value="mon"><input type="checkbox" name="days" value="tue"><input type="checkbox" name="days" value="wed">
      <input type="checkbox" name="agree" value="yes">
      <input type="radio" name="size" value="s"><input type="radio" name="size" value="m" checked>`;
    // Answering false keeps the dialog open, so the same form can be submitted again after its
    // boxes are ticked.
    modal({ title: 'T', body, onSubmit: (v) => (got.push(v), false) });
    await submitModal();
    // With nothing ticked, the group `days` still gives an empty list, while the lone box `agree`
    // is missing altogether. Of the two fields called `name`, the later one counts.
    expect(got[0]).toEqual({ name: 'last wins', days: [], size: 'm' });
    // The third box is ticked before the first, yet the expected list is mon, wed: values follow
    // the order in the page, not the order of ticking.
    document.querySelectorAll<HTMLInputElement>('[name="days"]')[2]!.checked = true;
    document.querySelectorAll<HTMLInputElement>('[name="days"]')[0]!.checked = true;
    document.querySelector<HTMLInputElement>('[name="agree"]')!.checked = true;
    await submitModal();
    expect(got[1]).toEqual({ name: 'last wins', days: ['mon', 'wed'], agree: 'yes', size: 'm' });
    expect(modalOpen()).toBe(true); // onSubmit answered false
  });

  it('blocks the submit when a required field is empty', async () => {
    const onSubmit = vi.fn();
    modal({ title: 'T', body: F([{ name: 'n', label: 'Name', required: true }]), onSubmit });
    await submitModal();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(modalOpen()).toBe(true);
  });

  it('keeps the dialog open and says so when onSubmit fails, and never submits twice at once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let release: () => void = () => {};
    // The promise stays pending until `release` rejects it, which holds the first submit open
    // while the second is tried.
    const onSubmit = vi.fn(() => new Promise<void>((_, reject) => (release = () => reject(new Error('no space')))));
    modal({ title: 'T', body: html``, onSubmit });
    // Not awaited here, as it cannot finish before `release` is called. The later `await first`
    // also shows that the failure is handled inside and not passed on to the caller.
    const first = submitModal();
    await submitModal();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(modalOpen()).toBe(true);
    expect(document.querySelector('.toast.bad')?.textContent).toBe('Something went wrong: no space');
  });

  // The call on opening lets a dialog work out its first display from the starting values, here a
  // = 1, before anything is typed.
  it('calls onInput once on opening and after every change', () => {
    const seen: FormValues[] = [];
    modal({ title: 'T', body: html`<input name="a" value="1">`, onInput: (v) => seen.push(v) });
    const input = document.querySelector<HTMLInputElement>('[name="a"]')!;
    input.value = '2';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(seen).toEqual([{ a: '1' }, { a: '2' }]);
  });

  it('confirmBox runs onYes and closes', async () => {
    const yes = vi.fn();
    confirmBox('Delete it?', yes, 'Delete', true);
    expect(document.getElementById('modal-title')?.textContent).toBe('Please confirm');
    expect(document.querySelector('button[type="submit"]')?.className).toContain('danger');
    await submitModal();
    expect(yes).toHaveBeenCalled();
    expect(modalOpen()).toBe(false);
  });
});

describe('filter boxes and selection lists', () => {
  it('store the text, redraw, and keep the caret where it was', () => {
    const root = document.getElementById('app')!;
    let draws = 0;
    setRedraw(() => {
      draws++;
      // Replacing the markup destroys the box being typed in, so its text must come back from
      // `app.vs.q` and its focus and caret from `restoreFilterFocus`.
      root.innerHTML = html`${searchBox('login', 'Search your name…')}<p>${app.vs.q.login ?? ''}</p>`.text;
    });
    redraw();
    const box = root.querySelector<HTMLInputElement>('[data-filter="login"]')!;
    box.value = 'alne';
    box.setSelectionRange(2, 2);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(app.vs.q.login).toBe('alne');
    // One draw comes from the explicit `redraw()` above and one from the input event.
    expect(draws).toBe(2);
    const fresh = root.querySelector<HTMLInputElement>('[data-filter="login"]')!;
    // A different element proves that the box really was rebuilt, so the focus and the caret at 2
    // were given back and not merely left alone.
    expect(fresh).not.toBe(box);
    expect(document.activeElement).toBe(fresh);
    expect(fresh.selectionStart).toBe(2);
    expect(fresh.value).toBe('alne');
  });

  it('a selection list stores its choice and redraws', () => {
    let draws = 0;
    setRedraw(() => draws++);
    document.getElementById('app')!.innerHTML = '<select data-sel="form"><option value="">All</option><option value="f2">F2</option></select>';
    const sel = document.querySelector('select')!;
    sel.value = 'f2';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(app.vs.sel.form).toBe('f2');
    // Nothing was drawn beforehand in this test, so the single draw is the one caused by the
    // choice.
    expect(draws).toBe(1);
  });

  it('setTab stores the tab and redraws', () => {
    let draws = 0;
    setRedraw(() => draws++);
    document.getElementById('app')!.innerHTML = '<button data-act="setTab" data-key="subs" data-v="RETURNED">R</button>';
    press(document.querySelector('button'));
    expect(app.vs.tab.subs).toBe('RETURNED');
    expect(draws).toBe(1);
  });
});

describe('components', () => {
  it('guard refuses with the default or the given message', () => {
    expect(guard(false)).toBe(false);
    expect(guard(false, 'Only Admins may do this.')).toBe(false);
    expect(guard(true)).toBe(true);
    // Two toasts for three calls: the permitted one adds none.
    expect([...document.querySelectorAll('.toast.bad')].map((t) => t.textContent)).toEqual([
      'You do not have permission for this action.',
      'Only Admins may do this.',
    ]);
  });

  it('stPill shows the label and tone, or the unknown code plainly', () => {
    expect(stPill('submission', 'RETURNED').text).toBe('<span class="pill warn">Returned</span>');
    expect(stPill('task', 'WEIRD').text).toBe('<span class="pill">WEIRD</span>');
    // `constructor` exists on ordinary objects by inheritance, so a careless label lookup would
    // find something there instead of treating the code as unknown.
    expect(stPill('task', 'constructor').text).toBe('<span class="pill">constructor</span>');
  });

  it('a text area keeps a leading line break of its value', () => {
    // HTML parsing drops a line break that directly follows the opening textarea tag. An extra one
    // is written so that the value's own survives; a value without one gets nothing added.
    expect(fld({ name: 'about', label: 'About', type: 'textarea', value: '\nSecond line' }).text).toContain('>\n\nSecond line</textarea>');
    expect(fld({ name: 'about', label: 'About', type: 'textarea', value: 'Plain' }).text).toContain('>Plain</textarea>');
  });

  it('fld marks required fields, picks the option equal as text, and never offers remembered entries', () => {
    // The value is the number 2 and the option's code the text "2", so the match has to compare
    // them as text.
    const sel = fld({ name: 'n', label: 'Number', options: [['1', 'One'], ['2', 'Two']], value: 2 }).text;
    expect(sel).toContain('<option value="2" selected>Two</option>');
    const input = fld({ name: 'x', label: 'Name', required: true, value: '"quoted"' }).text;
    expect(input).toContain('Name *');
    expect(input).toContain('autocomplete="off"');
    expect(input).toContain('value="&quot;quoted&quot;"');
  });
});

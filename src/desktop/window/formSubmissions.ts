// Form submissions of the page's process, as its documents send them. The
// server's policy header keeps forms on localhost, but a page that a service
// worker builds carries no header, and a script's form.submit() then leaves
// for another host like a link would. A POST shows in the request itself; a
// GET form (and one aimed at a new window, whose request the host never sees
// from the page) does not, so the host's input world reports each submission
// as the document makes it: the `formdata` event, which form.submit() fires
// too (it skips only `submit`), and `submit`, which names the button that
// may change the form's address.
import type { PageBindings } from './pageBindings';
import { INPUT_WORLD } from './pageBindings';
import { remember, takeRecent } from './recentEntries';

/** Binding through which the input world reports a form being sent. */
export const FORM_BINDING = '__torvaneFormSubmit';

/**
 * Runs in the host's input world of every frame of the page's process: the
 * page's own scripts can neither see nor stop it.
 */
export const FORM_SUBMISSION_SCRIPT = `(() => {
  const report = window[${JSON.stringify(FORM_BINDING)}];
  if (typeof report !== 'function' || window.__torvaneForms) return;
  Object.defineProperty(window, '__torvaneForms', { value: true });
  const send = url => { if (typeof url === 'string' && url !== '') report(url); };
  window.addEventListener('formdata', event => {
    const form = event.target;
    if (form instanceof HTMLFormElement) send(form.action);
  }, true);
  window.addEventListener('submit', event => {
    const button = event.submitter;
    if (button && button.hasAttribute('formaction')) send(button.formAction);
  }, true);
})();`;

/** Reports kept at most; older ones are dropped. */
const KEPT = 256;

/** How long a report is matched to a navigation. */
const MATCH_MS = 2000;

/** A form's address and the navigation it makes compare without query and fragment. */
export function formTarget(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export class FormSubmissions {
  /** Where forms were sent lately, and when. */
  private readonly sent = new Map<string, number>();

  private constructor() {}

  static async attach(bindings: PageBindings): Promise<FormSubmissions> {
    const forms = new FormSubmissions();
    await bindings.add(FORM_BINDING, INPUT_WORLD, url => forms.note(url));
    await bindings.addWorldScript(INPUT_WORLD, FORM_SUBMISSION_SCRIPT);
    return forms;
  }

  private note(url: string): void {
    remember(this.sent, formTarget(url), Date.now(), KEPT);
  }

  /** True when a form was sent to the address of `url` lately; the report is used up. */
  take(url: string): boolean {
    return takeRecent(this.sent, formTarget(url), MATCH_MS);
  }
}

import { REMEMBERED_MARK_KEY } from '../src/platform/remembered-sign-in-mark.ts';
import { START_IDS, START_MARKS } from '../src/start-page.ts';

/**
 * Runs in the start page as soon as the prerendered screen is parsed, before any other script: the form
 * must not submit by itself (that would put the password into the address), and a remembered sign-in
 * shows the waiting mark instead of the form, decided by the same mark the app reads (a missing or
 * unreadable store counts as remembered, as in the app).
 */
export function startScript(): string {
  const [app, waiting, key, formShown] = [START_IDS.app, START_IDS.waiting, REMEMBERED_MARK_KEY, START_MARKS.form].map((text) => JSON.stringify(text));
  return (
    `(function(){var app=document.getElementById(${app});var form=app&&app.querySelector("form");` +
    `if(form)form.addEventListener("submit",function(event){event.preventDefault();});` +
    `var remembered=true;try{remembered=localStorage.getItem(${key})!==null;}catch(error){}` +
    `if(!remembered){if(form)performance.mark(${formShown});return;}` +
    `var mark=document.getElementById(${waiting});if(app&&mark)app.replaceChildren(mark.content.cloneNode(true));})();`
  );
}

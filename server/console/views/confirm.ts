// The question asked before anything that deletes or cannot be undone: the same form posted again
// with `confirm=yes`, or back to where the agent came from.
import { html, type Markup } from './html';

export function confirm_view(o: {
  question: string;
  detail: string;
  action: string;
  fields: URLSearchParams;
  button: string;
  back: string;
}): Markup {
  return html`<section class="confirm narrow" role="alertdialog" aria-labelledby="confirm_question">
    <h2 id="confirm_question">${o.question}</h2>
    <p>${o.detail}</p>
    <form method="post" action="${o.action}" class="actions">
      ${[...o.fields].filter(([k]) => k !== 'confirm').map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}
      <input type="hidden" name="confirm" value="yes">
      <button type="submit" class="danger" id="confirm_yes" autofocus>${o.button}</button>
      <a class="button secondary" id="confirm_no" href="${o.back}">Cancel</a>
    </form></section>`;
}

// The tutorial videos the app's media screen lists.
import type { Tutorial } from '../../store/types';
import { html, type Markup } from './html';

/**
 * Draws an editable table of tutorials with a form to add one below. `labelled` wraps each input
 * inside its label, which ties the two together without a `for` and an id, so the same fields can
 * repeat on every row.
 */
const labelled = (label: string, input: Markup, grow = false): Markup =>
  html`<label class="field${grow ? ' grow' : ''}"><span class="label">${label}</span>${input}</label>`;

/**
 * Saving and removing are separate forms in separate cells, since HTML forms cannot nest. The
 * field sent as `url` holds only the video identifier, at most 20 characters. Position is a whole
 * number from 0 and can be set only on an existing row; the add form sends none.
 */
export const tutorials_view = (tutorials: Tutorial[]): Markup => html`<section>
  <p class="muted">The video identifier is the part after "v=" in a YouTube address.</p>
  <table id="tutorials" class="stack"><thead><tr><th scope="col">Video identifier, caption, position</th><th scope="col">Remove</th></tr></thead><tbody>
  ${tutorials.map(
    (t) => html`<tr class="tutorial" data-id="${t.id}"><td data-label="Tutorial" class="wide-cell">
    <form class="row-fields" method="post" action="/console/tutorials/${t.id}">
      ${labelled('Video identifier', html`<input name="url" required maxlength="20" value="${t.url}">`)}
      ${labelled('Caption', html`<input class="name" name="caption" required maxlength="200" value="${t.caption}">`, true)}
      ${labelled('Position', html`<input class="num" type="number" name="position" min="0" step="1" required value="${t.position}">`)}
      <button type="submit" name="save">Save</button></form></td><td data-label="Remove">
    <form class="inline" method="post" action="/console/tutorials/${t.id}/delete"><button type="submit" class="danger" name="remove">Remove</button></form>
  </td></tr>`,
  )}
  </tbody></table>
  <h2>Add a tutorial</h2>
  <form id="add_tutorial" class="row-fields" method="post" action="/console/tutorials">
    ${labelled('Video identifier', html`<input name="url" id="tutorial_url" required maxlength="20">`)}
    ${labelled('Caption', html`<input class="name" name="caption" id="tutorial_caption" required maxlength="200">`, true)}
    <button type="submit" id="add_tutorial_button">Add</button></form></section>`;

// The tutorial videos the app's media screen lists.
import type { Tutorial } from '../../store/types';
import { html, type Markup } from './html';

export const tutorials_view = (tutorials: Tutorial[]): Markup => html`<section>
        <p class="muted">The video identifier is the part after "v=" in a YouTube address.</p>
        <table id="tutorials"><thead><tr><th>Video identifier, caption, position</th><th></th></tr></thead><tbody>
        ${tutorials.map((t) => html`<tr class="tutorial" data-id="${t.id}"><td>
          <form class="inline" method="post" action="/console/tutorials/${t.id}">
            <input name="url" required maxlength="20" value="${t.url}">
            <input name="caption" required maxlength="200" size="50" value="${t.caption}">
            <input class="num" type="number" name="position" min="0" step="1" required value="${t.position}">
            <button type="submit" name="save">Save</button></form></td><td>
          <form class="inline" method="post" action="/console/tutorials/${t.id}/delete"><button type="submit" class="danger" name="remove">Remove</button></form>
        </td></tr>`)}
        </tbody></table>
        <h3>Add a tutorial</h3>
        <form id="add_tutorial" method="post" action="/console/tutorials">
          <input name="url" id="tutorial_url" placeholder="Video identifier" required maxlength="20">
          <input name="caption" id="tutorial_caption" placeholder="Caption" required maxlength="200" size="50">
          <button type="submit" id="add_tutorial_button">Add</button></form></section>`;

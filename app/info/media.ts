// The media screen: the agency's video tutorials, each played inside the screen.
import type { ScreenContext, ScreenHooks } from '../core/screen';
import type { Rec } from '../core/records';
import { text_of } from '../core/records';
import { h, hide, need, show } from '../core/dom';
import { retry_in } from '../core/retry';

export const NO_MEDIA = 'No media content at the moment';

/**
 * The embedded player's address for a tutorial. The identifier is percent-encoded so that a record
 * can only ever name a video, never a path or query of its own on the player's site.
 */
export function player_address(video_base_url: string, id: string): string {
  return `${video_base_url}embed/${encodeURIComponent(id)}?enablejsapi=1`;
}

/** Said in a tutorial's entry, in place of its player, when the player cannot load. */
export const PLAYER_UNAVAILABLE = 'This video cannot be played without a connection. Open Video Tutorials again once you are online.';

/**
 * A tutorial's entry: a quiet frame of the player's size, replaced by the player only when the
 * entry comes near the view, so a phone on a slow link fetches no player it is not about to
 * show. Where the player cannot load, the entry keeps its caption and says why.
 */
function tutorial_entry(ctx: ScreenContext, r: Rec, reachable: boolean): HTMLElement {
  const caption = text_of(r.caption);
  const frame = h('div', { class: 'vm-player vm-player-waiting', 'aria-hidden': 'true' });
  const item = h('li', { class: 'vm-media-item' }, frame, h('p', { class: 'vm-media-caption' }, h('b', { text: caption })));
  // What stands above the caption: the waiting frame, then the player.
  let above: Element = frame;
  const caption_only = () => {
    item.classList.add('vm-media-unavailable');
    above.replaceWith(h('p', { class: 'vm-media-note', text: PLAYER_UNAVAILABLE }));
  };
  ctx.platform.view.when_near(frame, () => {
    // A frame that cannot reach its player shows the browser's own error page and tells nothing
    // (its error event never fires for a failed network): whether the player can load is asked
    // of the network before any frame is made.
    if (!reachable || !ctx.platform.video.can_load()) {
      caption_only();
      return;
    }
    const player = ctx.platform.video.create(player_address(ctx.settings.video_base_url, text_of(r.url)), caption);
    player.classList.add('vm-player');
    player.addEventListener('error', caption_only, { once: true });
    frame.replaceWith(player);
    above = player;
  });
  return item;
}

export function start(ctx: ScreenContext): ScreenHooks {
  const loading = need('loading', ctx.doc);
  const list = need('media_list', ctx.doc);
  const retry = retry_in(need('no-comment-h4', ctx.doc));
  const load = (): void => {
    show(loading);
    ctx.client.query(
      'media',
      {},
      (records, saved) => {
        if (records.length === 0) {
          need('no-comment-h4', ctx.doc).textContent = NO_MEDIA;
        } else {
          // The list shown from what was saved: no reply came, so no player would either.
          for (const r of records) list.append(tutorial_entry(ctx, r, !saved));
        }
        hide(loading);
      },
      () => {
        hide(loading);
        retry.failed(load);
      },
    );
  };
  load();
  return {};
}

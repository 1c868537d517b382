// The media screen: the agency's video tutorials, each played inside the screen.
import type { ScreenContext, ScreenHooks } from '../core/screen';
import type { Rec } from '../core/records';
import { text_of } from '../core/records';
import { h, hide, need, show } from '../core/dom';

export const NO_MEDIA = 'No media content at the moment';

/**
 * The embedded player's address for a tutorial. The identifier is percent-encoded so that a record
 * can only ever name a video, never a path or query of its own on the player's site.
 */
export function player_address(video_base_url: string, id: string): string {
  return `${video_base_url}embed/${encodeURIComponent(id)}?enablejsapi=1`;
}

function tutorial_entry(ctx: ScreenContext, r: Rec): HTMLElement {
  const player = ctx.platform.video.create(player_address(ctx.settings.video_base_url, text_of(r.url)));
  player.classList.add('vm-player');
  return h('li', { class: 'vm-media-item' },
    player,
    h('p', { class: 'vm-media-caption' }, h('b', { text: text_of(r.caption) })));
}

export function start(ctx: ScreenContext): ScreenHooks {
  const loading = need('loading', ctx.doc);
  const list = need('media_list', ctx.doc);
  show(loading);
  ctx.client.query('media', {}, (records) => {
    if (records.length === 0) {
      need('no-comment-h4', ctx.doc).textContent = NO_MEDIA;
    } else {
      for (const r of records) list.append(tutorial_entry(ctx, r));
    }
    hide(loading);
  });
  return {};
}

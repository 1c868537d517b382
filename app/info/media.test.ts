import { describe, expect, it } from 'vitest';
import { $, flush, mount } from '../core/testing';
import { NO_MEDIA, player_address, start } from './media';

const players = () => [...document.querySelectorAll<HTMLElement>('#media_list .player')].map((p) => p.title);

/** The media screen with a player that records its address (happy-dom loads no frames). */
function open_media() {
  const m = mount('media', start);
  m.fake.platform.video.create = (src) => Object.assign(document.createElement('div'), { className: 'player', title: src });
  return m;
}
const captions = () => [...document.querySelectorAll('#media_list .vm-media-caption')];

describe('media: the tutorial list', () => {
  it('shows the loading placeholder while media.php is under way, without parameters', () => {
    const { fake } = open_media();
    expect($('loading').hidden).toBe(false);
    expect(fake.requests.map((r) => r.url)).toEqual(['https://app.test/velmora/media.php']);
  });

  it('gives one player per record in reply order, each with its caption in bold under it', async () => {
    const { fake } = open_media();
    fake.respond('media.php', JSON.stringify([
      { url: 'aaa111', caption: 'How to register' },
      { url: 'bbb222', caption: 'Paying with MoMo', extra: 'ignored' },
      { url: 'ccc333', caption: '<i>Renewals</i>' },
    ]));
    await flush();
    expect(players()).toEqual([
      'https://www.youtube.com/embed/aaa111?enablejsapi=1',
      'https://www.youtube.com/embed/bbb222?enablejsapi=1',
      'https://www.youtube.com/embed/ccc333?enablejsapi=1',
    ]);
    expect(captions().map((c) => c.querySelector('b')?.textContent)).toEqual([
      'How to register', 'Paying with MoMo', '<i>Renewals</i>',
    ]);
    // the caption is text: markup in it is shown, not built
    expect(document.querySelector('#media_list i')).toBeNull();
    // each caption stands under its own player
    for (const item of document.querySelectorAll('#media_list li')) {
      expect(item.firstElementChild?.classList.contains('player')).toBe(true);
      expect(item.lastElementChild?.classList.contains('vm-media-caption')).toBe(true);
    }
    expect($('no-comment-h4').textContent).toBe('');
    expect($('loading').hidden).toBe(true);
    expect(players().some((src) => /autoplay/.test(src))).toBe(false);
  });

  it('shows only "No media content at the moment" for an empty reply', async () => {
    const { fake } = open_media();
    fake.respond('media.php', '[]');
    await flush();
    expect($('no-comment-h4').textContent).toBe(NO_MEDIA);
    expect(players()).toHaveLength(0);
    expect($('loading').hidden).toBe(true);
    expect(fake.alerts).toHaveLength(0);
  });

  it('keeps the loading placeholder and shows the query failure alert when the query fails', async () => {
    const { fake } = open_media();
    fake.respond('media.php', 'not json');
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc']);
    expect($('loading').hidden).toBe(false);
    expect($('no-comment-h4').textContent).toBe('');
  });
});

describe('media: the player address', () => {
  it.each([
    ['a plain identifier', 'dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ?enablejsapi=1'],
    ['a slash cannot leave the embed path', '../watch', 'https://www.youtube.com/embed/..%2Fwatch?enablejsapi=1'],
    ['a query of its own stays inside the identifier', 'x?autoplay=1', 'https://www.youtube.com/embed/x%3Fautoplay%3D1?enablejsapi=1'],
    ['a full address of another site stays inside the identifier', 'https://evil.example/',
      'https://www.youtube.com/embed/https%3A%2F%2Fevil.example%2F?enablejsapi=1'],
    ['an empty identifier', '', 'https://www.youtube.com/embed/?enablejsapi=1'],
  ])('%s', (_what, id, address) => {
    expect(player_address('https://www.youtube.com/', id)).toBe(address);
  });
});

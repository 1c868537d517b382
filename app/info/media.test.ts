/*
 * Runs the media screen against a fake platform, where a test decides what media.php answers and
 * when an entry comes near the view. The order of calls matters: mounting sends the query, respond
 * or fail settles it, flush lets the screen handle the result, and bring_near then makes the
 * waiting entries ask for their players. The stub player keeps its address in its title, which is
 * how the tests read back what was asked for. The last group calls player_address directly,
 * without a screen.
 */
import { describe, expect, it } from 'vitest';
import { $, flush, mount } from '../core/testing';
import { NO_MEDIA, PLAYER_UNAVAILABLE, player_address, start } from './media';

/**
 * Reads the title because the stub in open_media stores the address there; the result follows
 * document order, so it also shows the order of the list.
 */
const players = () => [...document.querySelectorAll<HTMLElement>('#media_list .player')].map((p) => p.title);

/** The media screen with a player that records its address (happy-dom loads no frames). */
function open_media() {
  const m = mount('media', start, { store: { login: 'true' } });
  // Replacing create after mount is still in time: start only sends the query, and create is first
  // called when an entry comes near the view.
  m.fake.platform.video.create = (src, title) =>
    Object.assign(document.createElement('div'), { className: 'player', title: src, ariaLabel: title });
  return m;
}
const captions = () => [...document.querySelectorAll('#media_list .vm-media-caption')];

describe('media: the tutorial list', () => {
  it('shows the loading placeholder while media.php is under way, without parameters', () => {
    const { fake } = open_media();
    expect($('loading').hidden).toBe(false);
    // The request is there without a flush because start sends it before it returns. The bare
    // address shows that the empty parameter object adds no query string.
    expect(fake.requests.map((r) => r.url)).toEqual(['https://app.test/velmora/media.php']);
  });

  it('gives one player per record in reply order, each with its caption in bold under it', async () => {
    const { fake } = open_media();
    // The second record carries a field the entry does not read, and the third has markup in its
    // caption; neither may change how an entry is built.
    fake.respond(
      'media.php',
      JSON.stringify([
        { url: 'aaa111', caption: 'How to register' },
        { url: 'bbb222', caption: 'Paying with MoMo', extra: 'ignored' },
        { url: 'ccc333', caption: '<i>Renewals</i>' },
      ]),
    );
    await flush();
    // Without this call the entries would hold only their waiting frames and players() would be
    // empty. Given no argument, it reaches all the entries still waiting.
    fake.bring_near();
    expect(players()).toEqual([
      'https://www.youtube.com/embed/aaa111?enablejsapi=1',
      'https://www.youtube.com/embed/bbb222?enablejsapi=1',
      'https://www.youtube.com/embed/ccc333?enablejsapi=1',
    ]);
    expect(captions().map((c) => c.querySelector('b')?.textContent)).toEqual(['How to register', 'Paying with MoMo', '<i>Renewals</i>']);
    // the caption is text: markup in it is shown, not built
    expect(document.querySelector('#media_list i')).toBeNull();
    // each caption stands under its own player
    for (const item of document.querySelectorAll('#media_list li')) {
      // The player replaces the frame in place, so it takes the first position in the entry and
      // the caption stays last.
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
    // An empty list is a successful reply, so it takes the message branch: no alert and no retry
    // button, and the placeholder goes away as it does for a full list.
    expect($('no-comment-h4').textContent).toBe(NO_MEDIA);
    expect(players()).toHaveLength(0);
    expect($('loading').hidden).toBe(true);
    expect(fake.alerts).toHaveLength(0);
  });

  it('after a failed query shows the query failure alert, then "Try again", which asks again', async () => {
    const { fake } = open_media();
    // A body that cannot be parsed ends in the query's failure callback, which hides the
    // placeholder and hands load to the retry helper.
    fake.respond('media.php', 'not json');
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc']);
    expect($('loading').hidden).toBe(true);
    const again = $('no-comment-h4').querySelector<HTMLElement>('button.vm-retry')!;
    expect(again.textContent).toBe('Try again');
    // The click runs load again at once, so the button's removal and the placeholder's return are
    // checked before any reply or flush.
    again.click();
    expect($('no-comment-h4').querySelector('button')).toBeNull();
    expect($('loading').hidden).toBe(false);
    fake.respond('media.php', JSON.stringify([{ url: 'aaa111', caption: 'How to register' }]));
    await flush();
    // One entry, not more: the failed attempt appended nothing, so load can append without
    // emptying the list first.
    expect(document.querySelectorAll('#media_list .vm-media-item')).toHaveLength(1);
    expect($('loading').hidden).toBe(true);
  });
});

describe('media: players load as they come near the view', () => {
  const three = JSON.stringify([
    { url: 'aaa111', caption: 'How to register' },
    { url: 'bbb222', caption: 'Paying with MoMo' },
    { url: 'ccc333', caption: 'Renewals' },
  ]);

  it('loads no player until its entry comes near, then only that one, named by its caption', async () => {
    const { fake } = open_media();
    const made: Array<[string, string]> = [];
    // The wrapper passes the call on to the stub because the entry uses the returned element: it
    // adds a class and an error listener to it, then puts it in the frame's place.
    const create = fake.platform.video.create;
    fake.platform.video.create = (src, title) => {
      made.push([src, title]);
      return create(src, title);
    };
    fake.respond('media.php', three);
    await flush();
    expect(made).toEqual([]);
    expect(captions()).toHaveLength(3);
    const waiting = fake.waiting_near();
    expect(waiting).toHaveLength(3);
    // each entry holds a frame of the player's size where its player will be
    expect(waiting.every((w) => w.classList.contains('vm-player'))).toBe(true);
    // Only the middle entry comes near, so exactly bbb222 may be asked for; its neighbours must
    // keep their frames.
    fake.bring_near(waiting[1]);
    expect(made).toEqual([['https://www.youtube.com/embed/bbb222?enablejsapi=1', 'Paying with MoMo']]);
    const items = [...document.querySelectorAll('#media_list li')];
    expect(items[1].firstElementChild?.classList.contains('player')).toBe(true);
    expect(items[0].querySelector('.player')).toBeNull();
    fake.bring_near();
    // The order is that of coming near, not of the list: the second entry first, then the first
    // and third. The second is not made again.
    expect(made.map(([, title]) => title)).toEqual(['Paying with MoMo', 'How to register', 'Renewals']);
  });

  it('shows a caption-only entry, saying why, when the player cannot load', async () => {
    const { fake } = open_media();
    // The entry asks can_load when it comes near, not when the list is built, so the flag has to
    // be set before bring_near.
    fake.video_state.can_load = false;
    fake.respond('media.php', three);
    await flush();
    fake.bring_near();
    expect(players()).toEqual([]);
    const items = [...document.querySelectorAll('#media_list li')];
    expect(items.map((i) => i.querySelector('.vm-media-note')?.textContent)).toEqual(Array(3).fill(PLAYER_UNAVAILABLE));
    expect(captions().map((c) => c.textContent)).toEqual(['How to register', 'Paying with MoMo', 'Renewals']);
  });

  it('shows the note, and makes no frame, when the list came from what was saved: the network did not answer', async () => {
    const at = Date.UTC(2026, 11, 24, 9, 0);
    const m = mount('media', start, {
      store: { login: 'true', mobileaccess: '+233241234567', 'saved_answer:media.php': JSON.stringify({ at, records: JSON.parse(three) }) },
    });
    // The browser believes it is online (a network without internet): reachability decides, not its word.
    m.fake.video_state.can_load = true;
    // The failed request makes the client hand over the saved records, marked as saved. The screen
    // then treats the players as unreachable, so the notes appear even though can_load answers
    // true.
    m.fake.fail('media.php');
    await flush();
    m.fake.bring_near();
    expect(players()).toEqual([]);
    expect([...document.querySelectorAll('#media_list .vm-media-note')].map((n) => n.textContent)).toEqual(
      Array(3).fill(PLAYER_UNAVAILABLE),
    );
  });

  it('turns an entry whose player fails to load into a caption-only entry', async () => {
    const { fake } = open_media();
    fake.respond('media.php', three);
    await flush();
    fake.bring_near();
    // By now the player has replaced the frame, so the note must take the player's place. Only the
    // third entry is told of an error, and the other two keep their players.
    document.querySelectorAll('#media_list .player')[2].dispatchEvent(new Event('error'));
    const items = [...document.querySelectorAll('#media_list li')];
    expect(items.map((i) => !!i.querySelector('.player'))).toEqual([true, true, false]);
    expect(items[2].querySelector('.vm-media-note')?.textContent).toBe(PLAYER_UNAVAILABLE);
    expect(items[2].querySelector('.vm-media-caption')?.textContent).toBe('Renewals');
  });
});

describe('media: the player address', () => {
  // Encoding turns slashes, question marks, equals signs and colons into percent codes but leaves
  // dots alone, so "../watch" becomes "..%2Fwatch", a single path segment.
  it.each([
    ['a plain identifier', 'dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ?enablejsapi=1'],
    ['a slash cannot leave the embed path', '../watch', 'https://www.youtube.com/embed/..%2Fwatch?enablejsapi=1'],
    ['a query of its own stays inside the identifier', 'x?autoplay=1', 'https://www.youtube.com/embed/x%3Fautoplay%3D1?enablejsapi=1'],
    [
      'a full address of another site stays inside the identifier',
      'https://evil.example/',
      'https://www.youtube.com/embed/https%3A%2F%2Fevil.example%2F?enablejsapi=1',
    ],
    ['an empty identifier', '', 'https://www.youtube.com/embed/?enablejsapi=1'],
  ])('%s', (_what, id, address) => {
    // The base address ends in a slash because player_address adds none before "embed/".
    expect(player_address('https://www.youtube.com/', id)).toBe(address);
  });
});

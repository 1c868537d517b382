// The browser platform's own pieces that the screens cannot show in happy-dom: the player frame,
// loading near the view, the question before leaving, and where "Yes" on the exit question leads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { web_nav, web_video, web_view } from './web';

// The tests replace browser globals and getters that the platform reads at call time; left in
// place, a missing observer or an offline answer would carry over into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the tutorial player', () => {
  it('is a frame named by its caption, that may go full screen and loads only when near', () => {
    const f = web_video.create('https://www.youtube.com/embed/abc?enablejsapi=1', 'How to register') as HTMLIFrameElement;
    expect(f.tagName).toBe('IFRAME');
    expect(f.title).toBe('How to register');
    expect(f.getAttribute('allow')?.split(/;\s*/)).toContain('fullscreen');
    expect(f.hasAttribute('allowfullscreen')).toBe(false);
    expect(f.getAttribute('loading')).toBe('lazy');
    expect(f.getAttribute('src')).toBe('https://www.youtube.com/embed/abc?enablejsapi=1');
  });

  it.each([
    [true, true],
    [false, false],
  ])('can load while online is %s', (online, can) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    expect(web_video.can_load()).toBe(can);
  });
});

describe('coming near the view', () => {
  it('calls back once, when the observer first sees the element intersect, and stops observing', () => {
    // Keeps each observer's callback and options, so the test can decide when the element is seen
    // and check what was asked for.
    const made: Array<{ cb: IntersectionObserverCallback; options?: IntersectionObserverInit; disconnected: boolean }> = [];
    class Observer {
      rec: (typeof made)[number];
      constructor(cb: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        this.rec = { cb, options, disconnected: false };
        made.push(this.rec);
      }
      /**
       * Does nothing on purpose: the callback runs only through `fire` below.
       */
      observe() {}
      disconnect() {
        this.rec.disconnected = true;
      }
    }
    vi.stubGlobal('IntersectionObserver', Observer);
    const el = document.createElement('div');
    let calls = 0;
    web_view.when_near(el, () => {
      calls++;
    });
    expect(made).toHaveLength(1);
    // A margin without a minus sign widens the watched area, so the element counts as near before
    // it is visible. The exact distance is left open.
    expect(made[0].options?.rootMargin).toMatch(/^\d+px/);
    const fire = (isIntersecting: boolean) =>
      made[0].cb([{ isIntersecting, target: el } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
    // A real observer also reports an element that is out of view when observing starts, so a
    // report without intersection must not count as near.
    fire(false);
    expect(calls).toBe(0);
    fire(true);
    expect(calls).toBe(1);
    expect(made[0].disconnected).toBe(true);
  });

  // The callback runs inside `when_near` itself, so the count is already 1 when it returns and
  // nothing is awaited.
  it('calls back at once where no observer exists, rather than never', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    let calls = 0;
    web_view.when_near(document.createElement('div'), () => {
      calls++;
    });
    expect(calls).toBe(1);
  });
});

describe('leaving the page', () => {
  const leave = () => {
    // The event must be cancelable, or `preventDefault` would have no effect and the guard would
    // seem silent even when busy.
    const ev = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(ev);
    return ev.defaultPrevented;
  };

  it('asks only while the guard is busy, and no more once the guard is removed', () => {
    let busy = false;
    const guard = web_nav.guard_leave(() => busy);
    expect(leave()).toBe(false);
    // The same guard answers differently now because it calls `busy` at each event, not once at
    // registration.
    busy = true;
    expect(leave()).toBe(true);
    guard.remove();
    expect(leave()).toBe(false);
  });

  it('"Yes" on the exit question goes back to the page before the app, not to a blank page', () => {
    // `close` is made to do nothing, like a tab that may not close itself, so the fallback is what
    // gets tested. It reaches `history.back` only because no back-button guard is registered here;
    // with one, it would go two entries back.
    vi.spyOn(window, 'close').mockImplementation(() => {});
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => {});
    web_nav.exit_app();
    expect(back).toHaveBeenCalledTimes(1);
    expect(replace).not.toHaveBeenCalled();
  });
});

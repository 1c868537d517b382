// Every screen at a phone's size, as a thumb meets it: each control at least 48 × 48 px with room
// between, the floating chat button never over a control, the home tiles in line.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SCREEN_NAMES, type ScreenName } from '../app/shared/screens';
import { screen_path } from '../bench/browser';
import { SIGNED_IN, reply_for } from '../bench/replies';
import { browser_and_app, phone } from './support';

/**
 * The call registers its own beforeAll and afterAll hooks, so it stands at the top of the file.
 * Both getters of the result throw until beforeAll has run, so `app` is read inside tests only.
 */
const app = browser_and_app();
const MIN = 48;
/**
 * Compared with the unrounded gap, so 7.9 px fails, while widths and heights are rounded before
 * they meet `MIN`.
 */
const ROOM = 8;

interface Box {
  what: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Storage and routes are set on the context before `goto`, so the screen's first script already
 * finds the signed-in values and its first request already gets a scripted reply. The caller must
 * call `close`, or the context stays open in the browser the whole file shares.
 */
async function open(name: ScreenName): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await phone(app.browser);
  // The function runs in the page and can't see this module's variables, so the pairs are handed
  // over as an argument.
  await context.addInitScript((pairs: Record<string, string>) => {
    for (const [k, v] of Object.entries(pairs)) localStorage.setItem(k, v);
  }, SIGNED_IN);
  await context.route('**/velmora/**', (route) => {
    // The reply is chosen by path with query and by body, so two actions posted to one address can
    // get different answers.
    const r = reply_for(new URL(route.request().url()).pathname + new URL(route.request().url()).search, route.request().postData() ?? '');
    return route.fulfill({ status: r.status, contentType: r.type, body: r.body });
  });
  // the players of the tutorials are not this test's subject
  await context.route('https://www.youtube.com/**', (route) => route.fulfill({ status: 204 }));
  await page.goto(`${app.origin}${screen_path(name)}`);
  // Two waits: the screen has recorded its `screen-ready` entry, then the network is quiet, so
  // late content can't shift the boxes while they are measured.
  await page.waitForFunction(() => performance.getEntriesByName('screen-ready').length > 0);
  await page.waitForLoadState('networkidle');
  if (name === 'main') await page.locator('#lets_go').click();
  return { page, close: () => context.close() };
}

/** The controls in view on the page, as boxes in page coordinates. */
function controls(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const sel = 'button, a[href], input:not([type="hidden"]), select, textarea, label.vm-choice, [role="button"]';
    const out: Box[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      // a box inside a row that is itself the target (a checkbox row, the country face) counts as that row
      if (el.parentElement?.closest('label.vm-choice, label.vm-phone-country, button')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // This text names the control in failure messages, and the spacing test below finds the chat
      // button by it, as `#support_chat`.
      const what = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className}: ${(el.textContent ?? '').trim().slice(0, 30)}`;
      // The rectangle is relative to the window; adding the scroll offset makes it a place on the
      // page.
      out.push({ what, x: r.left + scrollX, y: r.top + scrollY, w: r.width, h: r.height });
    }
    return out;
  });
}

/** The gap between two boxes (0 when they touch or overlap). */
function gap(a: Box, b: Box): number {
  // Along each axis, the later start minus the earlier end, never below 0. Boxes spanning x 0 to
  // 48 and x 56 to 104 on one line give dx 8 and dy 0, so the gap is 8. The larger axis counts:
  // boxes 3 px apart sideways and 10 px apart in height have a gap of 10.
  const dx = Math.max(0, Math.max(a.x, b.x) - Math.min(a.x + a.w, b.x + b.w));
  const dy = Math.max(0, Math.max(a.y, b.y) - Math.min(a.y + a.h, b.y + b.h));
  return Math.max(dx, dy);
}

describe.each(SCREEN_NAMES)('%s at 390 × 844', (name) => {
  it(`gives every control ${MIN} × ${MIN} px or more, with ${ROOM} px or more between`, async () => {
    const { page, close } = await open(name);
    try {
      const boxes = await controls(page);
      // Without this a screen that drew no controls would pass, since the loops below would have
      // nothing to check.
      expect(boxes.length).toBeGreaterThan(0);
      for (const b of boxes) {
        // Rounded because layout gives fractions: 47.6 px counts as 48, 47.4 px fails.
        expect(Math.round(b.w), `${b.what} width`).toBeGreaterThanOrEqual(MIN);
        expect(Math.round(b.h), `${b.what} height`).toBeGreaterThanOrEqual(MIN);
      }
      // the chat button floats over the page: its own test below says it lies over nothing
      const laid = boxes.filter((b) => b.what !== '#support_chat');
      for (let i = 0; i < laid.length; i++) {
        // Starts after `i`, so each pair is measured once and no box is measured against itself.
        for (let j = i + 1; j < laid.length; j++) {
          expect(gap(laid[i], laid[j]), `${laid[i].what} and ${laid[j].what}`).toBeGreaterThanOrEqual(ROOM);
        }
      }
    } finally {
      await close();
    }
  });

  it('leaves every control in view free to tap, at the top and at the end of the page: the chat button lies over none', async () => {
    const { page, close } = await open(name);
    try {
      for (const at of ['top', 'end'] as const) {
        const blocked = await page.evaluate((where) => {
          window.scrollTo(0, where === 'top' ? 0 : document.documentElement.scrollHeight);
          const header = document.querySelector('.vm-header')?.getBoundingClientRect().bottom ?? 0;
          // The strip is the `::after` box of the body. A height that isn't a number, such as
          // `auto`, parses to NaN and becomes 0, which leaves the whole window as the free area.
          const strip = parseFloat(getComputedStyle(document.body, '::after').height) || 0;
          const bottom = innerHeight - strip;
          const fab = document.getElementById('support_chat')?.getBoundingClientRect();
          const bad: string[] = [];
          // the chat button stands wholly inside its strip
          if (fab && fab.top < bottom) bad.push(`the chat button reaches ${bottom - fab.top} px above its strip`);
          const sel = 'button, a[href], input:not([type="hidden"]), select, textarea, label.vm-choice';
          for (const el of document.querySelectorAll<HTMLElement>(sel)) {
            if (el.id === 'support_chat' || el.parentElement?.closest('label.vm-choice, label.vm-phone-country, button')) continue;
            const r = el.getBoundingClientRect();
            // Only controls wholly between the header and the strip are probed; one cut by either
            // edge is passed over at this scroll position.
            if (r.width === 0 || r.top < header || r.bottom > bottom) continue;
            // its middle, and its two ends and edges inside the rounding of its corners
            const inset = Math.min(16, r.width / 4, r.height / 4);
            const mid_x = (r.left + r.right) / 2;
            const mid_y = (r.top + r.bottom) / 2;
            for (const [x, y] of [
              [mid_x, mid_y],
              [r.left + inset, mid_y],
              [r.right - inset, mid_y],
              [mid_x, r.top + 3],
              [mid_x, r.bottom - 3],
            ]) {
              const hit = document.elementFromPoint(x, y);
              // A point is free when the topmost element there is the control or something in it,
              // the label that is the control, or part of the label around it. No element at all
              // counts as blocked.
              if (!hit || !(el.contains(hit) || hit.closest('label') === el || el.closest('label')?.contains(hit))) {
                bad.push(
                  `${el.id || el.textContent?.trim().slice(0, 30)} at ${Math.round(x)},${Math.round(y)} lies under ${hit?.id || hit?.className}`,
                );
                // One blocked point is enough to report the control.
                break;
              }
            }
          }
          return bad;
        }, at);
        expect(blocked, at).toEqual([]);
      }
      // at the end of the page the last control has come up above the strip
      const last_free = await page.evaluate(() => {
        // Relies on the loop above having ended with `end`: the page is still scrolled to its
        // bottom here.
        const strip = parseFloat(getComputedStyle(document.body, '::after').height) || 0;
        const all = [...document.querySelectorAll<HTMLElement>('main button, main input:not([type="hidden"]), main select')].filter(
          (el) => el.getBoundingClientRect().height > 0,
        );
        const last = all[all.length - 1];
        // A screen without such controls passes.
        return !last || last.getBoundingClientRect().bottom <= innerHeight - strip;
      });
      expect(last_free).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('the home tiles', () => {
  it('are all of one size, their icons and labels in line row by row', async () => {
    const { page, close } = await open('index');
    try {
      // All tiles are measured in one call, at one scroll position, so their window coordinates
      // can be compared.
      const tiles = await page.evaluate(() =>
        [...document.querySelectorAll('.vm-menu-item')].map((t) => {
          const r = t.getBoundingClientRect();
          const icon = t.querySelector('img')!.getBoundingClientRect();
          const label = t.querySelector('.vm-menu-label')!.getBoundingClientRect();
          return {
            x: r.left,
            y: r.top,
            w: r.width,
            h: r.height,
            icon: icon.top,
            label: label.top,
            label_h: label.height,
            icon_x: icon.left + icon.width / 2 - r.left,
          };
        }),
      );
      expect(tiles).toHaveLength(6);
      for (const t of tiles) {
        // With 0 digits `toBeCloseTo` allows a difference under half a pixel.
        expect(t.w).toBeCloseTo(tiles[0].w, 0);
        expect(t.h).toBeCloseTo(tiles[0].h, 0);
        // The tile's own top is taken off first, so tiles of different rows can be compared.
        expect(t.icon - t.y).toBeCloseTo(tiles[0].icon - tiles[0].y, 0);
        expect(t.label - t.y).toBeCloseTo(tiles[0].label - tiles[0].y, 0);
        expect(t.label_h).toBeCloseTo(tiles[0].label_h, 0);
        // `icon_x` is the icon's middle measured from the tile's left edge, so half the tile's
        // width means centred.
        expect(t.icon_x).toBeCloseTo(t.w / 2, 0);
      }
      // Neighbours in document order share a row, two tiles to each; their tops must be exactly
      // equal.
      for (const row of [
        [0, 1],
        [2, 3],
        [4, 5],
      ])
        expect(tiles[row[0]].y).toBe(tiles[row[1]].y);
    } finally {
      await close();
    }
  });
});

// A page of another origin on the same host (another port of 127.0.0.1), open in the owner's own
// browser, posts to the backend: the browser sends the owner's SameSite=Lax session cookie with it
// (a site ignores ports), and the backend refuses it by its Origin. The app's own pages and an
// origin of CORS_ORIGINS keep working. Against the reference backend, in Chromium.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { action_body } from '../app/shared/protocol';
import { free_port } from '../server/testing/free_port';
import { launch, phone } from './support';
import { phone_client, start_backend, type RunningBackend } from './road_backend';

const STORED = '+233247770002';

let backend: RunningBackend;
let browser: Browser;
let form_id = '';
const pages: Server[] = [];
let listed_origin = '';
let listed_port = 0;

/** The owner's phone outside the browser; its session is put in each browser. */
const owner = phone_client(() => backend);
const { api, action, console_get } = owner;
/** Which of the streets the agent's page of the application shows. */
const STREETS = ['Ring Road', 'Forged Street', 'Own Page Road', 'Listed Origin Road'];
const street = async () => {
  const html = await console_get(`/console/applications/${form_id}`);
  return STREETS.filter((s) => html.includes(s));
};

/** A page served on `port` of 127.0.0.1 whose script posts `body` to the backend with credentials. */
async function page_at(port: number, body: string): Promise<string> {
  const html = `<!doctype html><title>elsewhere</title><script>
    fetch(${JSON.stringify(`${backend.origin}/velmora/api.php?callback=?`)}, {
      method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: ${JSON.stringify(body)},
    }).then((r) => r.text()).then((t) => { document.title = 'answered ' + t; }, () => { document.title = 'unreadable'; });
  </script>`;
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html));
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  pages.push(server);
  return `http://127.0.0.1:${port}/`;
}

const address = (street_name: string) =>
  action_body('delivery_info', {
    formid: form_id,
    house: '12',
    street: street_name,
    city: 'Accra',
    region: 'Greater Accra',
  });

beforeAll(async () => {
  listed_port = await free_port();
  listed_origin = `http://127.0.0.1:${listed_port}`;
  backend = await start_backend({ CORS_ORIGINS: listed_origin });
  browser = await launch();
  expect(await action(action_body('velmora_register', { full_name: 'Efua Mensah', mob_number: STORED, reg_id: '' }))).toBe('success');
  const outbox = JSON.parse(await console_get('/console/outbox.json')) as Array<{ to: string; text: string }>;
  const code = /\b(\d{6})\b/.exec(outbox.find((m) => m.to === STORED)!.text)![1]!;
  expect(await action(action_body('verify', { mob_number2: STORED, verv_code: code }))).toBe('success');
  expect(
    await action(
      action_body('pay_total_fee', {
        momonumber: '0241239999',
        amount: '190',
        reg_type: '1',
        mobile: STORED,
        d_type: '2',
        capital: '',
        network: 'MTN_MONEY',
      }),
    ),
  ).toBe('1');
  const prompt = (JSON.parse(await console_get('/console/prompts.json')) as Array<{ reference: string; form_id: string }>)[0]!;
  form_id = prompt.form_id;
  await api(`/console/prompts/${prompt.reference}/approve`, { method: 'POST', headers: { 'x-console-token': backend.console_token } });
  expect(await action(address('Ring Road'))).toBe('success');
}, 90_000);

afterAll(async () => {
  for (const s of pages) await new Promise((r) => s.close(r));
  await browser?.close();
  await backend?.stop();
});

describe('a page on another port of the same host', () => {
  it("cannot change the owner's address with the owner's cookie; the app's own page and a listed origin can", async () => {
    const { context, page } = await phone(browser);
    await context.addCookies([
      { name: 'velmora_session', value: owner.session, url: `${backend.origin}/velmora/`, httpOnly: true, sameSite: 'Lax' },
    ]);

    // The forged post: sent with the cookie (same site), refused by its Origin.
    const elsewhere = await page_at(await free_port(), address('Forged Street'));
    await page.goto(elsewhere);
    await expect.poll(() => page.title(), { timeout: 15_000 }).toMatch(/^(answered|unreadable)/);
    expect(await street()).toEqual(['Ring Road']);
    // The backend saw the session cookie with it (its refusal says so), so the Origin refused it.
    await expect.poll(() => backend.log().match(/sent with a session by another site's page/g)?.length ?? 0).toBe(1);

    // The app's own origin.
    await page.goto(`${backend.origin}/index.html`);
    const own = await page.evaluate(
      async (body) =>
        (
          await fetch('/velmora/api.php?callback=?', {
            method: 'POST',
            credentials: 'include',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body,
          })
        ).text(),
      address('Own Page Road'),
    );
    expect(own).toBe('success');
    expect(await street()).toEqual(['Own Page Road']);

    // An origin of CORS_ORIGINS: served, and it may read the answer.
    const listed = await page_at(listed_port, address('Listed Origin Road'));
    expect(listed.startsWith(listed_origin)).toBe(true);
    await page.goto(listed);
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('answered success');
    expect(await street()).toEqual(['Listed Origin Road']);
    await context.close();
  }, 90_000);
});

describe("a page of another site pumping set-ups through its visitors' browsers", () => {
  it('posts set-ups with no-cors fetch from a visitor without a session: none is texted', async () => {
    const numbers = ['+233247770101', '+233247770102', '+233247770103', '+233247770104', '+233247770105'];
    const bodies = numbers.map((n) => action_body('velmora_register', { full_name: 'Visitor', mob_number: n, reg_id: '' }));
    // Served as http://localhost:<port>: another host than the backend's 127.0.0.1, so another site.
    const port = await free_port();
    const html = `<!doctype html><title>pumping</title><script>
      Promise.allSettled(${JSON.stringify(bodies)}.map((body) => fetch(${JSON.stringify(`${backend.origin}/velmora/api.php?callback=?`)}, {
        method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body,
      }))).then((r) => { document.title = 'sent ' + r.filter((x) => x.status === 'fulfilled').length; });
    </script>`;
    const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html));
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    pages.push(server);
    const { context, page } = await phone(browser);
    await page.goto(`http://localhost:${port}/`);
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('sent 5');
    await expect.poll(() => backend.log().match(/an action refused: sent by another site's page/g)?.length ?? 0).toBe(5);
    const outbox = JSON.parse(await console_get('/console/outbox.json')) as Array<{ to: string }>;
    expect(outbox.filter((m) => numbers.includes(m.to))).toEqual([]);
    // The same set-up from no page at all (the shell's native HTTP, curl) is texted as ever.
    expect(await action(bodies[0]!)).toBe('success');
    const after = JSON.parse(await console_get('/console/outbox.json')) as Array<{ to: string }>;
    expect(after.filter((m) => numbers.includes(m.to)).map((m) => m.to)).toEqual([numbers[0]]);
    await context.close();
  }, 90_000);
});

// The agent at the console, in a desktop browser of its own: signs in with the console token and
// works the pages by their buttons, as a person would. Nothing here reaches into the backend.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { canonical_momo } from '../app/shared/momo_number';

const NOTICE_WAIT_MS = 10_000;

export class Agent {
  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly origin: string,
  ) {}

  static async sign_in(browser: Browser, origin: string, token: string): Promise<Agent> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // The console is a page of this machine; it has nothing to fetch from anywhere else.
    await context.route(
      (url) => !is_loopback(url),
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/console/`);
    await page.waitForURL(/\/console\/login$/);
    await page.fill('#token', token);
    await page.click('#login_button');
    await page.waitForURL(`${origin}/console/`);
    return new Agent(context, page, origin);
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  private async open(path: string): Promise<void> {
    await this.page.goto(`${this.origin}${path}`);
  }

  private async notice(text: string): Promise<void> {
    await this.page.locator('#notice', { hasText: text }).waitFor({ timeout: NOTICE_WAIT_MS });
  }

  /** The six digits of the newest message the outbox holds for `to`. */
  async sms_code(to: string): Promise<string> {
    await this.open('/console/');
    const text = await this.page.locator(`#outbox tr.sms[data-to="${to}"] .sms-text`).first().textContent();
    const code = /\b(\d{6})\b/.exec(text ?? '')?.[1];
    if (!code) throw new Error(`no code in the outbox for ${to}: "${text}"`);
    return code;
  }

  /** Approves the prompt waiting for `momonumber`; gives what it asks for (its amount as a figure and its network code), as the console holds it. */
  async approve(momonumber: string): Promise<{ amount: string; network: string; form_id: string }> {
    await this.open('/console/');
    const row = this.page.locator(`#prompts tr.prompt[data-momonumber="${canonical_momo(momonumber) ?? momonumber}"]`);
    if ((await row.count()) !== 1) throw new Error(`expected one prompt waiting for ${momonumber}, found ${await row.count()}`);
    const network = (await row.getAttribute('data-network')) ?? '';
    const amount = (await row.getAttribute('data-amount')) ?? '';
    const form_id = (await row.getAttribute('data-form-id')) ?? '';
    await row.getByRole('button', { name: 'Approve' }).click();
    await this.notice('Payment approved');
    return { amount, network, form_id };
  }

  async set_state(form_id: string, state: string): Promise<void> {
    await this.open(`/console/applications/${form_id}`);
    await this.page.selectOption('#form_status', { label: state });
    await this.page.click('#save_state');
    await this.notice('Processing state saved.');
    if ((await this.page.locator('#state_name').textContent()) !== state) throw new Error(`state of ${form_id} did not become ${state}`);
  }

  /** Issues a certificate; gives the warnings the page showed first (the agent ticks "Issue it anyway"). */
  async issue_certificate(form_id: string, file: string, before?: () => Promise<void>): Promise<string[]> {
    await this.open(`/console/applications/${form_id}`);
    const warnings = await this.page.locator('#certificate_warnings li').allTextContents();
    if (warnings.length > 0) {
      await this.page.locator('#certificate_warnings').scrollIntoViewIfNeeded();
      await before?.();
      await this.page.check('#despite');
    }
    await this.page.setInputFiles('#certificate', file);
    await this.page.click('#issue');
    await this.notice('Certificate issued.');
    return warnings;
  }

  /** Asks the customer for a document from the application's page. */
  async ask_for_document(form_id: string, document: string, reason: string): Promise<void> {
    await this.open(`/console/applications/${form_id}`);
    await this.page.click('#request_document summary');
    await this.page.fill('#requested_document', document);
    await this.page.fill('#request_reason', reason);
    await this.page.click('#send_request');
    await this.notice('The customer is asked for the document');
  }

  /** What the application's page says in place of the document request, once a certificate stands. */
  async request_closed(form_id: string): Promise<string> {
    await this.open(`/console/applications/${form_id}`);
    const note = this.page.locator('#request_closed');
    await note.scrollIntoViewIfNeeded();
    return (await note.textContent()) ?? '';
  }

  /** The receipt PDF of the application's succeeded payment, as the console links it. */
  async receipt(form_id: string): Promise<Buffer> {
    await this.open(`/console/applications/${form_id}`);
    const href = await this.page.locator('#payments a.receipt').first().getAttribute('href');
    if (!href) throw new Error(`no receipt on ${form_id}`);
    const res = await this.page.request.get(`${this.origin}${href}`);
    return Buffer.from(await res.body());
  }

  /** The id of the newest application of `number` for the service named `service`. */
  async newest_application(number: string, service: string): Promise<string> {
    await this.open('/console/applications');
    const rows = this.page.locator(`#applications tr.application[data-number="${number}"]`, { hasText: service });
    const id = await rows.first().getAttribute('data-form-id');
    if (!id) throw new Error(`no ${service} application of ${number} in the console`);
    return id;
  }

  async quote(
    form_id: string,
    q: { bus_name: string; amount: number; years: number; penalty: number; s_charge: number; delivery: number },
  ): Promise<void> {
    await this.open(`/console/applications/${form_id}`);
    const form = this.page.locator('#quote');
    await form.locator('#bus_name').fill(q.bus_name);
    for (const name of ['amount', 'years', 'penalty', 's_charge', 'delivery'] as const) {
      await form.locator(`#${name}`).fill(String(q[name]));
    }
    await this.page.click('#save_quote');
    await this.notice('Renewal quote saved.');
  }

  async block(number: string): Promise<void> {
    await this.open('/console/accounts');
    const row = this.page.locator(`#accounts tr.account[data-number="${number}"]`);
    await row.getByRole('button', { name: 'Block' }).click();
    await this.notice('Account blocked.');
    if ((await row.locator('.account-status').textContent()) !== 'blocked') throw new Error(`${number} is not shown blocked`);
  }
}

/** True for an address on this machine; everything else stays off the network in these tests. */
export function is_loopback(url: URL): boolean {
  return (
    ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) ||
    url.protocol === 'data:' ||
    url.protocol === 'blob:' ||
    url.protocol === 'about:'
  );
}

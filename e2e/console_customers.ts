// Customers of a running backend, made the way the app makes them (set up, confirm with the code
// from the outbox, order, pay, upload), so the console has a working day's applications to show.
// The agent's token answers the payment prompts, as the payer would on the phone.
import { action_body, type ActionName } from '../app/shared/protocol';

/** `cookie`: the session the backend gave at verification, which its own records need. */
export interface Customer {
  name: string;
  number: string;
  local: string;
  cookie: string;
}

export class Customers {
  constructor(
    private readonly origin: string,
    private readonly token: string,
  ) {}

  private async act(action: ActionName, values: Record<string, string>, cookie = ''): Promise<{ reply: string; cookie: string }> {
    const res = await fetch(`${this.origin}/velmora/api.php?callback=?`, {
      method: 'POST',
      body: action_body(action, values),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(cookie ? { cookie } : {}) },
    });
    const set = res.headers.getSetCookie()[0]?.split(';')[0] ?? '';
    return { reply: (await res.text()).trim(), cookie: set || cookie };
  }

  private async console_json<T>(path: string, method = 'GET'): Promise<T> {
    const res = await fetch(`${this.origin}${path}`, { method, headers: { 'x-console-token': this.token } });
    if (!res.ok) throw new Error(`${method} ${path} gave ${res.status}`);
    return (await res.json()) as T;
  }

  async set_up(name: string, local: string): Promise<Customer> {
    const number = `+233${local.slice(1)}`;
    const { reply } = await this.act('velmora_register', { full_name: name, mob_number: number, reg_id: '' });
    if (reply !== 'success') throw new Error(`set-up of ${name} gave ${reply}`);
    const sms = (await this.console_json<Array<{ to: string; text: string }>>('/console/outbox.json')).find((m) => m.to === number);
    const code = /\b(\d{6})\b/.exec(sms?.text ?? '')?.[1] ?? '';
    const verified = await this.act('verify', { mob_number2: number, verv_code: code });
    if (verified.reply !== 'success') throw new Error(`verification of ${name} gave ${verified.reply}`);
    return { name, number, local, cookie: verified.cookie };
  }

  /** A new registration of a sole proprietorship (GHS 190); its form_id once the prompt waits. The
   *  paying number ends in 9999, which the development gateway leaves waiting for the console. */
  async order(c: Customer): Promise<string> {
    const momo = `${c.local.slice(0, -4)}9999`;
    const { reply } = await this.act(
      'pay_total_fee',
      {
        momonumber: momo,
        amount: '190',
        reg_type: '1',
        mobile: c.number,
        d_type: '2',
        capital: '',
        network: 'MTN_MONEY',
      },
      c.cookie,
    );
    if (reply !== '1') throw new Error(`order of ${c.name} gave ${reply}`);
    const prompt = (await this.console_json<Array<{ form_id: string; momonumber: string }>>('/console/prompts.json'))
      .filter((p) => p.momonumber.replace(/\D/g, '').endsWith(momo.slice(1)))
      .at(-1);
    if (!prompt) throw new Error(`no prompt for ${c.name}`);
    return prompt.form_id;
  }

  async pay(form_id: string): Promise<void> {
    const prompt = (await this.console_json<Array<{ form_id: string; reference: string }>>('/console/prompts.json')).find(
      (p) => p.form_id === form_id,
    );
    if (!prompt) throw new Error(`no prompt waits for ${form_id}`);
    await this.console_json(`/console/prompts/${prompt.reference}/approve`, 'POST');
  }

  private async send(c: Customer, fields: Array<[string, string]>, file_name: string): Promise<void> {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    form.append('cloud_file', new Blob([`%PDF-1.4\n% ${file_name}, filled in by the customer\n`], { type: 'application/pdf' }), file_name);
    const res = await fetch(`${this.origin}/velmora/upload.php`, { method: 'POST', body: form, headers: { cookie: c.cookie } });
    const body = await res.text();
    if (!body.includes('success')) throw new Error(`upload of ${file_name} gave ${body}`);
  }

  upload(c: Customer, form_id: string, file_name: string): Promise<void> {
    return this.send(c, [['form_id', form_id]], file_name);
  }

  /** The renewal screen's letter of authorisation, which opens a renewal waiting for its quote. */
  renewal_letter(c: Customer, reg_type: string): Promise<void> {
    return this.send(
      c,
      [
        ['reg_type', reg_type],
        ['status', '5'],
        ['mobile_num', c.number],
      ],
      'letter.pdf',
    );
  }
}

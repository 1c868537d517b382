// Server-rendered HTML for the agent console. Every interpolated value is escaped unless it is
// itself markup made by `html`, so no text from a user or the database can become markup.

export class Markup {
  /**
   * Takes the text as it is, with no escaping. Wrapping a string here makes render pass it through
   * untouched, so only fixed text or text already escaped belongs in it.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Replaces each of the five characters with its decimal character reference, so "a<b" becomes
 * "a&#60;b". Escaping the same text twice shows the references to the reader, because the second
 * pass turns their "&" into "&#38;".
 */
export function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

type Value = Markup | string | number | boolean | null | undefined | readonly Value[];

function render(v: Value): string {
  // Lets a template write a condition that yields null or false for nothing. Zero is still printed
  // as "0", and true comes out as the word "true".
  if (v === null || v === undefined || v === false) return '';
  // Has to come before the String(v) fallback, which would escape the tags of nested markup.
  if (v instanceof Markup) return v.text;
  // Items are rendered one by one and joined with nothing between them; String(v) on an array
  // would put commas between them and escape any markup inside.
  if (Array.isArray(v)) return v.map(render).join('');
  return escape(String(v));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let out = strings[0];
  // A tagged template has one more literal piece than it has values, so strings[i + 1] exists for
  // each value. With pieces "<b>" and "</b>" and the value "a&b", the result is "<b>a&#38;b</b>".
  values.forEach((v, i) => { out += render(v) + strings[i + 1]; });
  return new Markup(out);
}

/**
 * Goes into the style element through new Markup, unescaped, since browsers don't decode character
 * references there. Keep it constant, with no request or database text.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #222; background: #f6f6f6; }
  header { background: #222; color: #fff; padding: 10px 16px; display: flex; gap: 16px; align-items: center; flex-wrap: wrap; }
  header a { color: #f0be43; text-decoration: none; font-weight: 600; }
  header .brand { color: #fff; font-weight: 700; margin-right: 8px; }
  main { padding: 16px; max-width: 1100px; }
  section { background: #fff; border-radius: 6px; padding: 12px 16px; margin-bottom: 16px; box-shadow: 0 1px 2px #0002; }
  h1 { font-size: 20px; } h2 { font-size: 17px; margin-top: 0; }
  table { border-collapse: collapse; width: 100%; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e4e4e4; vertical-align: top; }
  form.inline { display: inline; }
  input, select { font: inherit; padding: 4px 6px; margin: 2px 0; }
  input.num { width: 6em; }
  button { font: inherit; padding: 4px 12px; border: 0; border-radius: 4px; background: #f0be43; cursor: pointer; }
  button.danger { background: #c62828; color: #fff; }
  .notice { background: #e8f5e9; border-left: 4px solid #2e7d32; padding: 8px 12px; margin-bottom: 16px; }
  .error { background: #ffebee; border-left: 4px solid #c62828; padding: 8px 12px; margin-bottom: 16px; }
  .muted { color: #777; } .sms-text { font-family: ui-monospace, monospace; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; } dt { color: #666; }
`;

/**
 * The navigation appears unless opts.nav is exactly false, and an empty notice or error adds no
 * paragraph. The result is a plain string, so putting it into another html template would escape
 * the whole page.
 */
export function page(title: string, body: Markup, opts: { nav?: boolean; notice?: string | null; error?: string | null } = {}): string {
  const nav = opts.nav === false ? null : html`
    <header>
      <span class="brand">Velmora console</span>
      <a href="/console/" id="nav_overview">Prompts &amp; SMS</a>
      <a href="/console/applications" id="nav_applications">Applications</a>
      <a href="/console/outbox" id="nav_outbox">Outbox</a>
      <a href="/console/accounts" id="nav_accounts">Accounts</a>
      <a href="/console/catalogue" id="nav_catalogue">Catalogue</a>
      <a href="/console/tutorials" id="nav_tutorials">Tutorials</a>
      <form class="inline" method="post" action="/console/logout"><button id="logout" type="submit">Sign out</button></form>
    </header>`;
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Velmora console</title><style>${new Markup(STYLE)}</style></head>
<body>${nav}<main><h1>${title}</h1>
${opts.notice ? html`<p class="notice" id="notice">${opts.notice}</p>` : null}
${opts.error ? html`<p class="error" id="error">${opts.error}</p>` : null}
${body}</main></body></html>`.text;
}

// The frame of every console page: its header with the navigation, the notice or error of the last
// action, and the style. A new page adds its entry to NAV.
import { html, Markup } from './html';

export const NAV: ReadonlyArray<{ id: string; href: string; label: string }> = [
  { id: 'nav_overview', href: '/console/', label: 'Prompts & SMS' },
  { id: 'nav_applications', href: '/console/applications', label: 'Applications' },
  { id: 'nav_payments', href: '/console/payments', label: 'Payments' },
  { id: 'nav_outbox', href: '/console/outbox', label: 'Outbox' },
  { id: 'nav_accounts', href: '/console/accounts', label: 'Accounts' },
  { id: 'nav_catalogue', href: '/console/catalogue', label: 'Catalogue' },
  { id: 'nav_tutorials', href: '/console/tutorials', label: 'Tutorials' },
];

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

export function page(title: string, body: Markup, opts: { nav?: boolean; notice?: string | null; error?: string | null } = {}): string {
  const nav = opts.nav === false ? null : html`
    <header>
      <span class="brand">Velmora console</span>
      ${NAV.map((n) => html`<a href="${n.href}" id="${n.id}">${n.label}</a>`)}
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

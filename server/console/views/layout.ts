// The frame of every console page: the header with the navigation, the notice or error of the last
// action, and the one style sheet. Colours and type come from the app's own style sheet, so the
// console looks like the app it serves; a new page adds its entry to NAV.
import { readFileSync } from 'node:fs';
import { html, Markup } from './html';

/**
 * One link of the header. page() draws the entries in the order they stand in NAV, leaving out
 * those the signed-in staff member is not shown.
 */
export interface NavEntry {
  /**
   * Becomes the id of the link in the page, so it must differ from every other id a page uses, not
   * only from those in NAV.
   */
  id: string;
  /**
   * Serves twice: as the address of the link and as the key that marks the current page. page()
   * compares it with opts.current character for character, so the work queue matches only
   * '/console/' with its closing slash.
   */
  href: string;
  /**
   * The text of the link; html escapes it, so it is plain text and cannot carry markup.
   */
  label: string;
  /**
   * Leave it out for an entry everyone sees. When it is true, the link is drawn only for staff
   * whose is_admin is set. It governs the link alone: the route behind the address has to make its
   * own decision about who may open it.
   */
  admin?: boolean;
}

/**
 * The order here is the order on the screen, and the bar wraps onto further lines when the entries
 * do not fit. A page under one of these addresses passes the same href as its current option to
 * have its link highlighted; a page that belongs to no entry leaves the option out, and no link is
 * marked.
 */
export const NAV: NavEntry[] = [
  { id: 'nav_overview', href: '/console/', label: 'Work queue' },
  { id: 'nav_applications', href: '/console/applications', label: 'Applications' },
  { id: 'nav_payments', href: '/console/payments', label: 'Payments' },
  { id: 'nav_refunds', href: '/console/refunds', label: 'Refunds' },
  { id: 'nav_reconciliation', href: '/console/reconciliation', label: 'Reconciliation' },
  { id: 'nav_outbox', href: '/console/outbox', label: 'Outbox' },
  { id: 'nav_accounts', href: '/console/accounts', label: 'Customers' },
  { id: 'nav_catalogue', href: '/console/catalogue', label: 'Catalogue' },
  { id: 'nav_tutorials', href: '/console/tutorials', label: 'Tutorials' },
  { id: 'nav_audit', href: '/console/audit', label: 'Audit log' },
  { id: 'nav_staff', href: '/console/staff', label: 'Staff', admin: true },
  { id: 'nav_call_backs', href: '/console/callbacks', label: 'Call-backs' },
];

/** The app's palette (its `:root` custom properties), read from the app's own style sheet. */
const PALETTE = /:root\s*\{[^}]*\}/.exec(readFileSync(new URL('../../../app/assets/app.css', import.meta.url), 'utf8'))?.[0] ?? '';

/**
 * The --vm- colours are defined in PALETTE, which page() writes into the same style element; a
 * variable renamed in the app's style sheet must be renamed here too. The narrow-screen block has
 * to follow the rules it changes, because of two equally specific rules the later one wins. In
 * that block a cell of table.stack takes its heading from data-label, so each cell of such a table
 * needs that attribute. This is a template literal, so a backslash or a backtick in the CSS would
 * have to be escaped.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
    font-size: 15px; line-height: 1.45; color: var(--vm-text); background: var(--vm-bg); }
  a { color: var(--vm-green-2); }
  a:hover { color: var(--vm-green); }
  :focus-visible { outline: 3px solid var(--vm-yellow-dark); outline-offset: 2px; }
  .skip { position: absolute; left: -999px; top: 0; background: #fff; padding: 8px 12px; z-index: 50; }
  .skip:focus { left: 8px; top: 8px; }
  header.top { background: var(--vm-green); color: #fff; box-shadow: 0 2px 6px rgba(0,0,0,.18); }
  .bar { max-width: 1180px; margin: 0 auto; padding: 10px 16px; display: flex; align-items: center; gap: 10px 18px; flex-wrap: wrap; }
  .brand { font-weight: 800; letter-spacing: .4px; font-size: 17px; color: #fff; text-decoration: none; display: flex; align-items: center; gap: 8px; }
  .brand::before { content: ""; width: 12px; height: 12px; border-radius: 50%; background: var(--vm-yellow); }
  nav.main { display: flex; gap: 2px; flex: 1 1 0; flex-wrap: wrap; min-width: 0; }
  nav.main a { color: #e8efe9; text-decoration: none; padding: 6px 9px; border-radius: 8px; font-weight: 600; font-size: 14px; white-space: nowrap; }
  nav.main a:hover, nav.main a[aria-current="page"] { background: rgba(255,255,255,.14); color: #fff; }
  nav.main a[aria-current="page"] { box-shadow: inset 0 -3px 0 var(--vm-yellow); }
  .who { display: flex; align-items: center; gap: 10px; font-size: 13px; color: #d5e2dc; }
  .who a { color: #fff; }
  .who button { background: transparent; color: #fff; border: 1px solid rgba(255,255,255,.5); box-shadow: none; min-height: 32px; padding: 4px 10px; }
  main { max-width: 1180px; margin: 0 auto; padding: 18px 16px 48px; }
  h1 { font-size: 22px; margin: 4px 0 14px; color: var(--vm-green); overflow-wrap: anywhere; }
  h2 { font-size: 16px; margin: 0 0 10px; color: var(--vm-green); }
  h3 { font-size: 15px; margin: 16px 0 8px; }
  section, .card { background: var(--vm-card); border-radius: var(--vm-radius); box-shadow: var(--vm-shadow); padding: 14px 16px; margin-bottom: 16px; }
  .narrow { max-width: 420px; }
  .grid { display: grid; gap: 16px; grid-template-columns: repeat(auto-fit, minmax(320px, 1fr)); align-items: start; }
  .grid > section { margin-bottom: 0; }
  .stack > section { margin-bottom: 16px; }
  table { border-collapse: collapse; width: 100%; font-size: 14px; }
  th { text-align: left; font-size: 12px; text-transform: uppercase; letter-spacing: .4px; color: var(--vm-muted); font-weight: 700; }
  th, td { padding: 8px; border-bottom: 1px solid var(--vm-line); vertical-align: top; }
  tbody tr:hover { background: #fafbf8; }
  td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
  td .cell, table.ledger td, table.stack td { overflow-wrap: anywhere; min-width: 0; }
  table.ledger { table-layout: auto; }
  table.ledger code { overflow-wrap: anywhere; }
  /* An id or a phone number is never broken inside (a text around it still wraps at its spaces). */
  .id, .tel { white-space: nowrap; overflow-wrap: normal; }
  .id { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; font-size: 12.5px; }
  .sub { display: block; font-size: 12.5px; color: var(--vm-muted); overflow-wrap: anywhere; }
  .muted { color: var(--vm-muted); }
  form.inline { display: inline; }
  .actions { display: flex; gap: 6px; flex-wrap: wrap; align-items: center; }
  .field { margin-bottom: 12px; }
  .field > label, .label { display: block; font-size: 13px; font-weight: 600; margin-bottom: 4px; }
  .row-fields { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: flex-end; }
  .row-fields .field { margin-bottom: 0; }
  input, select, textarea { font: inherit; color: inherit; background: #fff; border: 1px solid var(--vm-line); border-radius: 8px; padding: 7px 10px; min-height: 38px; max-width: 100%; }
  input:focus, select:focus, textarea:focus { border-color: var(--vm-green-2); box-shadow: 0 0 0 3px rgba(28,107,86,.15); outline: none; }
  input.num { width: 7.5em; text-align: right; }
  input.wide, textarea { width: 100%; }
  .row-fields .grow { flex: 1 1 24em; }
  input.name { width: 100%; min-width: 16em; }
  button, .button { font: inherit; font-weight: 700; font-size: 14px; min-height: 38px; padding: 7px 14px; border: 0; border-radius: 8px;
    background: var(--vm-yellow); color: #1d1a0f; cursor: pointer; box-shadow: 0 2px 0 var(--vm-yellow-dark); text-decoration: none; display: inline-flex; align-items: center; }
  button:active { transform: translateY(1px); box-shadow: none; }
  button.secondary, .button.secondary { background: #fff; color: var(--vm-green); border: 1px solid var(--vm-line); box-shadow: none; }
  button.danger { background: var(--vm-red); color: #fff; box-shadow: none; }
  /* A button the staff member may not use looks it: flat, grey, no pointer. */
  button:disabled, button:disabled.secondary, button:disabled.danger { background: #e6e9e6; color: #4f5a55; border: 1px dashed #9aa59f; box-shadow: none; cursor: not-allowed; transform: none; }
  .notice, .error { border-radius: 10px; padding: 10px 14px; margin-bottom: 16px; font-weight: 600; }
  .notice { background: #e6f2ec; border-left: 5px solid var(--vm-green-2); }
  .error { background: #fdecea; border-left: 5px solid var(--vm-red); color: #7a1616; }
  .badge { display: inline-block; padding: 2px 9px; border-radius: 999px; font-size: 12px; font-weight: 700; background: #eef1ee; color: var(--vm-muted); white-space: nowrap; }
  .badge.ok { background: #dff0e7; color: var(--vm-green); }
  .badge.warn { background: #fdf1cf; color: #6d5100; }
  .badge.bad { background: #fdecea; color: #8a1c1c; }
  .count { display: inline-block; min-width: 28px; padding: 2px 8px; border-radius: 999px; background: var(--vm-green-2); color: #fff; font-weight: 800; text-align: center; font-size: 13px; }
  .count.zero { background: #dfe3df; color: var(--vm-muted); }
  .queue { display: grid; gap: 12px; grid-template-columns: repeat(auto-fit, minmax(210px, 1fr)); margin-bottom: 16px; }
  .queue a { display: flex; justify-content: space-between; align-items: center; gap: 8px; background: var(--vm-card); border-radius: var(--vm-radius); box-shadow: var(--vm-shadow); padding: 14px 16px; text-decoration: none; color: var(--vm-text); font-weight: 600; }
  .queue a:hover { box-shadow: 0 0 0 2px var(--vm-green-2); }
  dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 6px 16px; margin: 0; }
  dl.facts dt { color: var(--vm-muted); font-size: 13px; }
  dl.facts dd { margin: 0; overflow-wrap: anywhere; }
  .search { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: flex-end; }
  .search .q { flex: 1 1 100%; }
  .search .field { margin-bottom: 0; }
  .search .q input { width: 100%; }
  .pager { display: flex; justify-content: space-between; align-items: center; gap: 10px; margin-top: 12px; flex-wrap: wrap; }
  ul.plain { list-style: none; padding: 0; margin: 0; }
  ul.plain li { padding: 6px 0; border-bottom: 1px solid var(--vm-line); }
  .diff { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; font-size: 12.5px; overflow-wrap: anywhere; }
  .diff del { color: #8a1c1c; } .diff ins { color: var(--vm-green); text-decoration: none; }
  .sms-text { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; font-size: 13px; overflow-wrap: anywhere; }
  .field-error { display: block; color: #8a1c1c; font-size: 12.5px; font-weight: 600; margin-top: 3px; max-width: 22em; }
  input[aria-invalid="true"] { border-color: var(--vm-red); }
  .quote-total { margin: 12px 0 4px; }
  .picture { display: grid; gap: 16px; grid-template-columns: 2fr 1fr; align-items: start; margin-bottom: 16px; }
  .picture > section, .picture > .stack { margin-bottom: 0; min-width: 0; }
  .picture > .stack > section:last-child { margin-bottom: 0; }
  svg.chart.rows { max-width: 420px; max-height: none; }
  svg.chart { display: block; width: 100%; height: auto; max-height: 170px; margin: 4px 0 10px; }
  .chart-top { font-size: 12px; margin: 0; }
  .chart-axis { display: flex; justify-content: space-between; font-size: 12px; margin: 0 0 8px; }
  h3.chart-title { font-size: 13px; margin: 10px 0 2px; color: var(--vm-muted); }
  .figure-line { margin: 0 0 4px; }
  .big-figure { font-size: 30px; font-weight: 800; color: var(--vm-green); margin: 4px 0; }
  details > summary { cursor: pointer; color: var(--vm-green-2); font-weight: 600; font-size: 13px; }
  fieldset.bare { border: 0; padding: 0; margin: 0; min-width: 0; }
  .confirm { border-left: 5px solid var(--vm-red); }
  code { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; font-size: 12.5px; overflow-wrap: anywhere; }
  ol.history { margin: 0; padding-left: 18px; font-size: 13px; }
  .attention { color: #8a1c1c; }
  #certificate_warnings label { display: flex; align-items: center; gap: 8px; margin: 6px 0 10px; }
  @media (max-width: 720px) {
    .bar { padding: 8px 12px; }
    nav.main { order: 3; flex-basis: 100%; }
    .who { margin-left: auto; }
    main { padding: 12px 10px 40px; }
    section, .card { padding: 12px; }
    table.stack, table.stack tbody, table.stack tr, table.stack td { display: block; width: 100%; }
    table.stack thead { display: none; }
    table.stack tr { border-bottom: 1px solid var(--vm-line); padding: 8px 0; }
    table.stack td { border: 0; padding: 3px 0; display: grid; grid-template-columns: 9.5em 1fr; gap: 8px; }
    table.stack td::before { content: attr(data-label); color: var(--vm-muted); font-size: 12px; font-weight: 700; text-transform: uppercase; letter-spacing: .3px; }
    table.stack td.num { text-align: left; }
    table.stack td > .cell { min-width: 0; overflow-wrap: anywhere; }
    table.stack td.wide-cell { display: block; }
    table.stack td.wide-cell::before { display: block; margin-bottom: 4px; }
    input.name { min-width: 0; }
    .row-fields .grow { flex-basis: 100%; }
    .grid { grid-template-columns: 1fr; }
    .picture { grid-template-columns: 1fr; }
    button, .button, input, select { min-height: 44px; }
    nav.main a { padding: 10px 8px; }
    dl.facts { grid-template-columns: 1fr; gap: 0 0; }
    dl.facts dd { margin-bottom: 8px; }
  }
  nav.tabs { display: flex; flex-wrap: wrap; gap: 4px 6px; margin-bottom: 12px; }
  nav.tabs a { padding: 6px 10px; border-radius: 8px; background: #eef1ee; text-decoration: none; font-weight: 600; font-size: 14px; }
  nav.tabs a[aria-current="page"] { background: var(--vm-green); color: #fff; }
  .badge.wrap { white-space: normal; }
  .refund-decision { display: flex; flex-wrap: wrap; gap: 6px 10px; align-items: center; margin-top: 6px; }
  .refund-decision input { min-width: 0; width: 12em; max-width: 100%; }
`;

/**
 * What a page may set besides its title and body. All of it is optional: with nothing given, the
 * navigation is drawn without a staff name, without admin entries, without a highlighted link and
 * without messages.
 */
export interface PageOptions {
  /**
   * Only an explicit false removes the navigation, and the sign-out button goes with it; leaving
   * it out means yes. It suits pages shown before anyone has signed in.
   */
  nav?: boolean;
  /**
   * The outcome of the last action, as plain text, since html escapes it. Null, undefined and an
   * empty string all draw nothing. It is announced politely, as a status.
   */
  notice?: string | null;
  /**
   * Like notice, but drawn as an alert, which a screen reader announces at once. The two are
   * independent: if both are given, both appear, the notice first.
   */
  error?: string | null;
  /** The signed-in staff member, named in the header. */
  staff?: { name: string; is_admin: boolean } | null;
  /** The navigation entry this page belongs to. */
  current?: string;
}

/**
 * Returns the finished document as a string, unlike the views, which return Markup to be nested in
 * one another; so this is the last step, and its result must not be put through html again, which
 * would escape it. The title is plain text and is used twice, in the browser's title and as the
 * page's only h1 from this frame. The body must already be Markup.
 */
export function page(title: string, body: Markup, opts: PageOptions = {}): string {
  // Entries without the admin mark pass for everyone. Those with it need is_admin to be true; with
  // no staff given the optional chaining yields undefined, which counts as no.
  const entries = NAV.filter((n) => !n.admin || opts.staff?.is_admin);
  // Null draws nothing, so the header then holds the brand alone. Signing out is a form that posts
  // and not a link, because it changes something: a link could be followed by a browser that loads
  // pages ahead. aria-current both tells a screen reader which page is open and is what the style
  // sheet uses to highlight the link.
  const nav =
    opts.nav === false
      ? null
      : html`
      <nav class="main" aria-label="Console">
        ${entries.map((n) => html`<a href="${n.href}" id="${n.id}" ${n.href === opts.current ? html`aria-current="page"` : null}>${n.label}</a>`)}
      </nav>
      <div class="who">${opts.staff ? html`<a href="/console/me" id="signed_in_as" title="Your account">${opts.staff.name}</a>` : null}
        <form class="inline" method="post" action="/console/logout"><button id="logout" type="submit">Sign out</button></form></div>`;
  // PALETTE and STYLE are wrapped in Markup to keep them from being escaped: a browser does not
  // decode character references inside a style element, so the quotes around font names and the >
  // of child selectors would break their rules. Only text from the program's own files may be
  // wrapped like this. The title, the notice and the error stay plain strings, which html escapes.
  // The tabindex of -1 lets the skip link move the focus to the main part without adding it to the
  // tab order. The final .text takes the string out of the Markup.
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Velmora console</title><style>${new Markup(PALETTE)}${new Markup(STYLE)}</style></head>
<body><a class="skip" href="#content">Skip to content</a>
<header class="top"><div class="bar"><a class="brand" href="/console/">Velmora console</a>${nav}</div></header>
<main id="content" tabindex="-1"><h1>${title}</h1>
${opts.notice ? html`<p class="notice" id="notice" role="status">${opts.notice}</p>` : null}
${opts.error ? html`<p class="error" id="error" role="alert">${opts.error}</p>` : null}
${body}</main></body></html>`.text;
}

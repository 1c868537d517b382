// Every page's own markup, as a screen reader meets it before any reply: one h1, headings in order,
// a name for every field, list and control, a text alternative for every picture.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREEN_NAMES } from './shared/screens';

function page(name: string): Document {
  // Without its stylesheets and scripts, which the test environment would try to load.
  const html = readFileSync(resolve(import.meta.dirname, `${name}.html`), 'utf8')
    .replace(/<link\b[^>]*>/g, '')
    .replace(/<script\b[\s\S]*?<\/script>/g, '');
  return new DOMParser().parseFromString(html, 'text/html');
}

/** The name a screen reader gives `el`, from its own markup; "" when it has none. */
function accessible_name(doc: Document, el: Element): string {
  const labelled = el.getAttribute('aria-labelledby');
  if (labelled) {
    return labelled
      .split(/\s+/)
      .map((id) => doc.getElementById(id)?.textContent?.trim() ?? '')
      .join(' ')
      .trim();
  }
  const aria = el.getAttribute('aria-label')?.trim();
  if (aria) return aria;
  if (el.id) {
    const label = doc.querySelector(`label[for="${el.id}"]`);
    if (label?.textContent?.trim()) return label.textContent.trim();
  }
  const wrapping = el.closest('label');
  if (wrapping?.textContent?.trim()) return wrapping.textContent.trim();
  if (el.tagName === 'BUTTON') return el.textContent?.trim() ?? '';
  return '';
}

describe.each(SCREEN_NAMES)('the %s page', (name) => {
  const doc = page(name);

  it('has one h1, and headings that never skip a level going down', () => {
    expect(doc.querySelectorAll('h1')).toHaveLength(1);
    const levels = [...doc.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')].map((h) =>
      h.getAttribute('role') === 'heading' ? Number(h.getAttribute('aria-level')) : Number(h.tagName[1]),
    );
    expect(levels[0]).toBe(1);
    for (let i = 1; i < levels.length; i++)
      expect(levels[i], `heading ${i + 1} of ${levels.join(',')}`).toBeLessThanOrEqual(levels[i - 1] + 1);
  });

  it('names every field, choice list and control', () => {
    const controls = [...doc.querySelectorAll('input:not([type="hidden"]), select, textarea, button, [role="group"], .vm-choices')];
    for (const el of controls) {
      expect(accessible_name(doc, el), el.outerHTML.slice(0, 120)).not.toBe('');
    }
  });

  it('gives every picture a text alternative (empty for a picture that only decorates)', () => {
    for (const img of doc.querySelectorAll('img')) expect(img.hasAttribute('alt'), img.outerHTML).toBe(true);
  });

  it('is set in the one type family of the app: no element names a font of its own', () => {
    for (const el of doc.querySelectorAll('[style]')) expect(el.getAttribute('style')).not.toMatch(/font-family/i);
  });
});

describe('the stylesheets', () => {
  it('name one type family, on the body, and every other rule inherits it', () => {
    const sheets = ['app', 'account', 'orders', 'tracking', 'media'].map((s) =>
      readFileSync(resolve(import.meta.dirname, `assets/${s}.css`), 'utf8'),
    );
    const families = sheets.flatMap((css) => [...css.matchAll(/font-family\s*:\s*([^;}]+)/g)].map((m) => m[1].trim()));
    expect(families).toHaveLength(1);
  });
});

// The static documents under the backend's base URL: the blank forms that applications need and
// the sample authorisation letters of a renewal. The registry's real forms are not ours to ship,
// so a missing document is made at start as a clearly labelled sample PDF, which the agent then
// replaces by the real one in the data folder (a document that exists is never overwritten).
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { RENEWABLE_TYPES } from '../../app/shared/codes';
import { COMPANY_GROUP, FORM_D_GROUP, ROWS, type FormEntry } from '../../app/shared/required_forms';

/** Sample letters of authorisation, by registration type, as the renewal screen offers them. */
export const TEMPLATES: ReadonlyArray<{ path: string; business: string }> = RENEWABLE_TYPES.map((t) => ({
  path: t.renewal!.template,
  business: t.renewal!.label,
}));

/** Every blank form the app can ask for, with the titles it appears under. */
export function blank_forms(): Map<string, string[]> {
  const entries: FormEntry[] = [];
  for (const row of ROWS) if (Array.isArray(row.forms)) entries.push(...row.forms);
  for (const group of [COMPANY_GROUP, FORM_D_GROUP]) entries.push(...Object.values(group.blocks).flat());
  const forms = new Map<string, string[]>();
  for (const { path, title } of entries) {
    const titles = forms.get(path) ?? [];
    if (!titles.includes(title)) titles.push(title);
    forms.set(path, titles);
  }
  return forms;
}

/** Relative path of every static document. */
export function document_paths(): string[] {
  return [...blank_forms().keys(), ...TEMPLATES.map((t) => t.path)];
}

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

async function sample_pdf(title: string, paragraphs: string[]): Promise<Uint8Array> {
  // Loaded only when a document is missing (the first start), not by every process.
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  pdf.setTitle(`SAMPLE - ${title}`);
  pdf.setProducer('Velmora reference backend');
  const page = pdf.addPage([595, 842]);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  page.drawRectangle({ x: 40, y: 752, width: 515, height: 50, color: rgb(0.94, 0.75, 0.26) });
  page.drawText('SAMPLE DOCUMENT - NOT AN OFFICIAL FORM', { x: 56, y: 771, size: 16, font: bold });
  page.drawText(title, { x: 56, y: 712, size: 22, font: bold });
  let y = 676;
  for (const p of paragraphs) {
    for (const line of wrap(p, 86)) {
      page.drawText(line, { x: 56, y, size: 11, font });
      y -= 16;
    }
    y -= 10;
  }
  return pdf.save();
}

function letter_text(business: string): string[] {
  return [
    `Sample letter of authorisation for a ${business}.`,
    'To: The Registrar General, Accra.',
    'We, the undersigned, authorise Velmora to access our business information held by the Registrar ' +
      'General and to file our annual renewal / annual returns on our behalf.',
    'Business name: ______________________   Registration number: ______________',
    'Name and signature: __________________   Date: ______________',
    'Print this on your letterhead, sign it, and upload it with "Upload Authorised Letter".',
  ];
}

/** Makes every missing document in `dir`; gives the relative paths it made. */
export async function ensure_documents(dir: string): Promise<string[]> {
  const made: string[] = [];
  const jobs: Array<[string, () => Promise<Uint8Array>]> = [];
  for (const [path, titles] of blank_forms()) {
    jobs.push([
      path,
      () =>
        sample_pdf(titles.join(' / '), [
          `This is a sample standing in for the blank form "${titles.join('", "')}".`,
          `The agent replaces it with the registry's official form at documents/${path} in the server's data folder.`,
        ]),
    ]);
  }
  for (const t of TEMPLATES) jobs.push([t.path, () => sample_pdf(`Authorisation letter - ${t.business}`, letter_text(t.business))]);
  for (const [path, make] of jobs) {
    const file = join(dir, path);
    if (existsSync(file)) continue;
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, await make());
    renameSync(tmp, file);
    made.push(path);
  }
  return made;
}

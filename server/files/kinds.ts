// What a file is, told by its first bytes rather than its name: a certificate the agent issues is
// a PDF, a PNG or a JPEG, and a file named "notes.pdf" that is a program is none of them.

export interface FileKind {
  kind: 'pdf' | 'png' | 'jpeg';
  /** The extensions a file of this kind is named with; the first is given to one named otherwise. */
  extensions: readonly string[];
}

const SIGNATURES: ReadonlyArray<{ magic: Buffer } & FileKind> = [
  { kind: 'pdf', magic: Buffer.from('%PDF-', 'latin1'), extensions: ['.pdf'] },
  { kind: 'png', magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), extensions: ['.png'] },
  { kind: 'jpeg', magic: Buffer.from([0xff, 0xd8, 0xff]), extensions: ['.jpg', '.jpeg'] },
];

/** The certificate kind the bytes begin with, or null for anything else. */
export function certificate_kind(head: Buffer): FileKind | null {
  const s = SIGNATURES.find((k) => head.length >= k.magic.length && head.subarray(0, k.magic.length).equals(k.magic));
  return s ? { kind: s.kind, extensions: s.extensions } : null;
}

/** The name as given when it ends in an extension of its kind, else with that kind's extension added. */
export function named_for(file_name: string, k: FileKind): string {
  const lower = file_name.toLowerCase();
  return k.extensions.some((e) => lower.endsWith(e)) ? file_name : `${file_name}${k.extensions[0]}`;
}

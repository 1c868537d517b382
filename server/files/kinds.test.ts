// Certificate kinds told by content: each accepted signature, and files that only look right by
// their name or are cut short.
import { describe, expect, it } from 'vitest';
import { certificate_kind, named_for } from './kinds';

/**
 * Feeds short byte heads to `certificate_kind` and checks which kind, if any, it tells, then
 * passes the kinds found to `named_for` to see how a file name is made to fit.
 */
const bytes = (...b: number[]) => Buffer.from(b);

describe('certificate kinds by their first bytes', () => {
  // The text rows are encoded as latin1 so that each character becomes exactly one byte; in UTF-8
  // a character such as \x90 would become two.
  it.each([
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ', 'latin1'), 'pdf'],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13), 'png'],
    ['a JPEG (JFIF)', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46), 'jpeg'],
    ['a JPEG (Exif)', bytes(0xff, 0xd8, 0xff, 0xe1, 0x12, 0x34), 'jpeg'],
    ['a Windows program', Buffer.from('MZ\x90\x00\x03\x00\x00\x00', 'latin1'), null],
    ['a shell script', Buffer.from('#!/bin/sh\nrm -rf', 'latin1'), null],
    ['an HTML page', Buffer.from('<!doctype html><script>', 'latin1'), null],
    ['a ZIP (a Word file)', bytes(0x50, 0x4b, 0x03, 0x04, 0x14, 0), null],
    ['a GIF', Buffer.from('GIF89a', 'latin1'), null],
    ['a PDF signature not at the start', Buffer.from(' %PDF-1.4', 'latin1'), null],
    ['a PNG cut short', bytes(0x89, 0x50, 0x4e, 0x47), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_what, head, want) => {
    expect(certificate_kind(head)?.kind ?? null).toBe(want);
  });

  it("keeps a name that fits its kind and adds the kind's extension to one that does not", () => {
    const pdf = certificate_kind(Buffer.from('%PDF-1.4'))!;
    // The fourth byte differs from both JPEG rows above, so the kind must not hang on the JFIF or
    // Exif marker.
    const jpeg = certificate_kind(bytes(0xff, 0xd8, 0xff, 0xdb))!;
    expect(named_for('Certificate.PDF', pdf)).toBe('Certificate.PDF');
    // The extension is added, not swapped, so the sender's own name stays readable in full.
    expect(named_for('notes.exe', pdf)).toBe('notes.exe.pdf');
    expect(named_for('scan.jpeg', jpeg)).toBe('scan.jpeg');
    expect(named_for('scan', jpeg)).toBe('scan.jpg');
  });
});

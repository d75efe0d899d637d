/*
 * Checks how a file name is classed by its extension, replaced when it cannot serve as a stored
 * name, and mapped to a MIME type, and how an address yields its last segment. The functions are
 * pure, so the rows need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import { getFileType, lastUrlSegment, mimeOfFileName, safeFileName } from './file_type.js';

describe('file kinds by name', () => {
  it.each([
    ['Report.PDF', 'pdf'],
    ['a.jpg', 'image'],
    ['a.JPEG', 'image'],
    ['b.png', 'image'],
    ['c.gif', 'image'],
    ['clip.mp4', 'video'],
    ['clip.MOV', 'video'],
    ['clip.avi', 'video'],
    ['notes.txt', 'txt'],
    ['letter.doc', 'word'],
    ['letter.docx', 'word'],
    ['sheet.xls', 'excel'],
    ['sheet.xlsx', 'excel'],
    ['archive.tar.gz', 'unknown'],
    ['README', 'unknown'],
    ['', 'unknown'],
    ['x.tn6', 'unknown'],
    ['.txt', 'txt'],
    ['pdf', 'unknown'],
  ])('%s is %s', (name, kind) => {
    // The text from the last dot decides: "archive.tar.gz" is looked up as ".gz", ".txt" is wholly
    // extension, and "pdf" has no dot to start one.
    expect(getFileType(name)).toBe(kind);
  });
});

describe('names from a peer', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['%2e%2e', '%2e%2e'],
    ['..', 'k1.pdf'],
    ['.', 'k1.pdf'],
    ['', 'k1.pdf'],
    ['../x.pdf', 'k1.pdf'],
    ['a\\b.pdf', 'k1.pdf'],
    ['a\u0000.pdf', 'k1.pdf'],
    ['a\nb.pdf', 'k1.pdf'],
  ])('%j is kept as %j', (name, safe) => {
    // A refused name becomes the key plus the extension, here "k1.pdf".
    expect(safeFileName(name, 'k1', '.pdf')).toBe(safe);
  });

  it('the last segment of an address leaves out its query and fragment', () => {
    expect(lastUrlSegment('http://h/im/2024-01-01/7/x.pdf?sig=1#p2')).toBe('x.pdf');
    expect(lastUrlSegment('http://h/im/')).toBe('');
  });

  it("the opener's type follows the given name, not the address", () => {
    expect(mimeOfFileName('a.docx')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(mimeOfFileName('x.apk')).toBe('application/octet-stream');
  });
});

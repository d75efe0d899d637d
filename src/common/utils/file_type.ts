/** The kinds of file the chat knows; each names its icon "chat/file/<kind>.png". */
export type FileKind = 'image' | 'video' | 'txt' | 'word' | 'pdf' | 'excel' | 'unknown';

const KINDS: Readonly<Record<string, FileKind>> = {
  '.jpg': 'image',
  '.jpeg': 'image',
  '.png': 'image',
  '.gif': 'image',
  '.mp4': 'video',
  '.avi': 'video',
  '.mov': 'video',
  '.txt': 'txt',
  '.doc': 'word',
  '.docx': 'word',
  '.pdf': 'pdf',
  '.xls': 'excel',
  '.xlsx': 'excel',
};

/** The extension of a name from its last ".", lower-cased, with the dot; "" when it has none. */
export function fileExtension(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot < 0 ? '' : filename.slice(dot).toLowerCase();
}

/** A file's kind from its name. */
export function getFileType(filename: string): FileKind {
  return KINDS[fileExtension(filename)] ?? 'unknown';
}

/**
 * The type handed to the system opener, from the name the sender gave, never
 * from the stored file's own name: a "report.docx" whose address ends in ".apk"
 * must not reach the installer.
 */
const MIME: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.avi': 'video/x-msvideo',
  '.mov': 'video/quicktime',
  '.txt': 'text/plain',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.pdf': 'application/pdf',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export const UNKNOWN_MIME = 'application/octet-stream';

export function mimeOfFileName(filename: string): string {
  return MIME[fileExtension(filename)] ?? UNKNOWN_MIME;
}

// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\\u0000-\u001f\u007f]/;

/**
 * A name from a peer, fit to be a file in one of the app's folders: kept as it
 * stands (never percent-decoded) unless it could leave the folder or is no name
 * at all; then the message key and the kind's extension stand in for it.
 */
export function safeFileName(name: string, messageKey: string, extension: string): string {
  if (name === '' || name === '.' || name === '..' || UNSAFE.test(name)) {
    const key = messageKey.replace(/[^\w-]/g, '_') || 'file';
    return extension.length > 1 ? `${key}${extension}` : key;
  }
  return name;
}

/** The last path segment of an address, without its query and fragment. */
export function lastUrlSegment(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Marks and overrides that reorder the text around them (LRM, RLM, ALM, the embeddings, overrides and isolates). */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A file name as shown: without bidi controls, which could make "abc\u202egnp.exe" read as "abcexe.png". */
export function shownFileName(name: string | undefined): string {
  return (name ?? '').replace(BIDI_CONTROLS, '');
}

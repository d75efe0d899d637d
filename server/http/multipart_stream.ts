import { openAsBlob } from 'node:fs';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/** Parts of one upload form: a video's has four. */
const MAX_PARTS = 16;
/** A part's head (its disposition and type lines). */
const MAX_HEAD = 16 * 1024;
/** A plain field: object keys and a few words. */
const MAX_FIELD = 64 * 1024;

const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');

type State = 'preamble' | 'afterDelimiter' | 'head' | 'body' | 'done' | 'broken';

interface Part {
  name: string;
  filename?: string;
  type: string;
  /** a file part goes to disk as it arrives */
  file?: { path: string; handle: FileHandle };
  /** a plain field is kept */
  chunks: Buffer[];
  size: number;
}

/** The boundary of a "multipart/form-data" content type, or undefined. */
export function formBoundary(contentType: string | undefined): string | undefined {
  const match = /^multipart\/form-data\s*;.*?\bboundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? '');
  return match === null ? undefined : (match[1] ?? match[2]);
}

function headValue(head: string, pattern: RegExp): string | undefined {
  return pattern.exec(head)?.[1];
}

/**
 * A multipart form read as it arrives: each file part is written to its own file in a private folder, so no
 * upload is ever held whole in memory; plain fields are kept. `form()` gives the parts as a FormData whose
 * files are read from disk when asked; `cleanup()` removes the folder.
 */
export class MultipartStream {
  private state: State = 'preamble';
  // the first delimiter has no line break before it: one is put in front of the body
  private pending: Buffer = CRLF;
  private readonly delimiter: Buffer;
  private readonly parts: Part[] = [];
  private current: Part | undefined;
  private dir: string | undefined;

  constructor(
    boundary: string,
    private readonly parentDir: string,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  /** Takes the next bytes of the body. */
  async write(chunk: Buffer): Promise<void> {
    // the epilogue, or what follows a broken part, is not kept
    if (this.state === 'done' || this.state === 'broken') return;
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    while (await this.step());
  }

  /** The parts as a form once the body ended with its closing delimiter; undefined for a broken form. */
  async form(): Promise<FormData | undefined> {
    if (this.state !== 'done') return undefined;
    const form = new FormData();
    for (const part of this.parts) {
      if (part.file === undefined) form.append(part.name, Buffer.concat(part.chunks).toString('utf8'));
      else form.append(part.name, await openAsBlob(part.file.path, { type: part.type }), part.filename ?? 'blob');
    }
    return form;
  }

  async cleanup(): Promise<void> {
    // a part cut off by the end of the body still holds its file open
    await this.current?.file?.handle.close().catch(() => undefined);
    if (this.dir !== undefined) await rm(this.dir, { recursive: true, force: true });
  }

  /** One step of the reading; false once it needs more bytes (or the form is done or broken). */
  private async step(): Promise<boolean> {
    switch (this.state) {
      case 'preamble': {
        const at = this.pending.indexOf(this.delimiter);
        if (at < 0) {
          this.keepTail();
          return false;
        }
        this.pending = this.pending.subarray(at + this.delimiter.length);
        this.state = 'afterDelimiter';
        return true;
      }
      case 'afterDelimiter': {
        if (this.pending.length < 2) return false;
        const next = this.pending.subarray(0, 2).toString('latin1');
        this.pending = this.pending.subarray(2);
        this.state = next === '--' ? 'done' : next === '\r\n' ? 'head' : 'broken';
        return true;
      }
      case 'head': {
        const at = this.pending.indexOf(HEAD_END);
        if (at < 0) {
          if (this.pending.length > MAX_HEAD) this.state = 'broken';
          return false;
        }
        const head = this.pending.subarray(0, at).toString('utf8');
        this.pending = this.pending.subarray(at + HEAD_END.length);
        await this.beginPart(head);
        return true;
      }
      case 'body': {
        const at = this.pending.indexOf(this.delimiter);
        if (at < 0) {
          // the end of what came may be the start of a delimiter
          const safe = Math.max(0, this.pending.length - (this.delimiter.length - 1));
          await this.take(this.pending.subarray(0, safe));
          this.pending = this.pending.subarray(safe);
          return false;
        }
        await this.take(this.pending.subarray(0, at));
        this.pending = this.pending.subarray(at + this.delimiter.length);
        await this.current?.file?.handle.close();
        this.current = undefined;
        if (this.state === 'body') this.state = 'afterDelimiter';
        return true;
      }
      default:
        return false;
    }
  }

  private keepTail(): void {
    const keep = this.delimiter.length - 1;
    if (this.pending.length > keep) this.pending = this.pending.subarray(this.pending.length - keep);
  }

  private async beginPart(head: string): Promise<void> {
    const name = headValue(head, /content-disposition:[^\r\n]*?\bname="([^"]*)"/i);
    if (name === undefined || this.parts.length >= MAX_PARTS) {
      this.state = 'broken';
      return;
    }
    const filename = headValue(head, /content-disposition:[^\r\n]*?\bfilename="([^"]*)"/i);
    const type = headValue(head, /content-type:\s*([^\r\n]*)/i)?.trim() ?? '';
    const part: Part = { name, filename, type, chunks: [], size: 0 };
    if (filename !== undefined) {
      this.dir ??= await mkdtemp(join(this.parentDir, 'upload-'));
      const path = join(this.dir, `part-${this.parts.length}`);
      part.file = { path, handle: await open(path, 'w') };
    }
    this.parts.push(part);
    this.current = part;
    this.state = 'body';
  }

  private async take(bytes: Buffer): Promise<void> {
    const part = this.current;
    if (part === undefined || bytes.length === 0) return;
    part.size += bytes.length;
    if (part.file !== undefined) {
      await part.file.handle.write(bytes);
      return;
    }
    if (part.size > MAX_FIELD) {
      this.state = 'broken';
      return;
    }
    // a copy: the chunk's memory belongs to the socket's reads
    part.chunks.push(Buffer.from(bytes));
  }
}

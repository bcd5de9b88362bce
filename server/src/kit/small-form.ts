/**
 * Small multipart forms read in one piece. The app sends every request as multipart form data, most
 * of them a handful of short text fields (the chat polls every 3 seconds with six); the streaming
 * parser costs more than the rest of such a request together. A body of known, small length is read
 * whole and split here; anything larger, or of unknown length, goes to the streaming parser.
 */
import type { FastifyRequest } from 'fastify';

/** Bodies up to this size are read whole; pictures are larger and stream. */
export const SMALL_FORM_BYTES = 64 * 1024;

export interface SmallPart {
  name: string;
  /** Set for a file part (possibly empty), undefined for a text field. */
  filename?: string;
  contentType: string;
  data: Buffer;
}

/** The boundary of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

/** The body when it is small and its length declared; null otherwise (the stream is then untouched). */
export async function readSmallBody(req: FastifyRequest): Promise<Buffer | null> {
  const length = Number(req.headers['content-length']);
  if (!Number.isInteger(length) || length < 0 || length > SMALL_FORM_BYTES) return null;
  if (req.headers['transfer-encoding'] || req.headers['content-encoding']) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req.raw) {
    size += (chunk as Buffer).length;
    // A client that sends more than it declared is not sending a form.
    if (size > length) throw new MalformedForm();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, size);
}

export class MalformedForm extends Error {
  constructor() {
    super('malformed multipart body');
    this.name = 'MalformedForm';
  }
}

function unquote(v: string): string {
  if (!v.startsWith('"')) return v;
  const inner = v.slice(1, -1);
  return inner.includes('\\') ? inner.replace(/\\(.)/g, '$1') : inner;
}

const PARAM = /;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;

/** The name and file name of a part, from its headers; a MalformedForm without a form-data name. */
function readHeaders(block: string): { name: string; filename?: string; contentType: string } {
  let name: string | undefined;
  let filename: string | undefined;
  let contentType = 'text/plain';
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) throw new MalformedForm();
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-type') contentType = value;
    else if (key === 'content-disposition') {
      if (!/^form-data\s*(;|$)/i.test(value)) throw new MalformedForm();
      PARAM.lastIndex = 0;
      for (let p = PARAM.exec(value); p; p = PARAM.exec(value)) {
        const param = p[1].toLowerCase();
        if (param === 'name') name = unquote(p[2].trim());
        else if (param === 'filename') filename = unquote(p[2].trim());
      }
    }
  }
  if (name === undefined) throw new MalformedForm();
  return { name, filename, contentType };
}

/** The parts of a whole multipart body; a MalformedForm when it is not one. */
export function parseMultipart(body: Buffer, boundary: string): SmallPart[] {
  // Searched as one latin1 text, a character per byte: string searches cost far less than a native
  // call per search, and offsets in the text are offsets in the bytes.
  const text = body.toString('latin1');
  const delimiter = `\r\n--${boundary}`;
  const parts: SmallPart[] = [];
  // The first delimiter usually opens the body, without the line break before it; a preamble may come first.
  let at: number;
  if (text.startsWith(delimiter.slice(2))) at = delimiter.length - 2;
  else {
    const first = text.indexOf(delimiter);
    if (first < 0) throw new MalformedForm();
    at = first + delimiter.length;
  }
  for (;;) {
    // "--" after a delimiter closes the body.
    if (text.startsWith('--', at)) return parts;
    // Blanks may follow a delimiter before its line break.
    while (text[at] === ' ' || text[at] === '\t') at++;
    if (!text.startsWith('\r\n', at)) throw new MalformedForm();
    at += 2;
    const headerEnd = text.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) throw new MalformedForm();
    const next = text.indexOf(delimiter, headerEnd + 4);
    if (next < 0) throw new MalformedForm();
    let block = text.slice(at, headerEnd);
    // Names beyond ASCII are UTF-8.
    if (/[\x80-\xff]/.test(block)) block = body.toString('utf8', at, headerEnd);
    const headers = readHeaders(block);
    parts.push({
      name: headers.name,
      filename: headers.filename,
      contentType: headers.contentType,
      data: body.subarray(headerEnd + 4, next),
    });
    at = next + delimiter.length;
  }
}

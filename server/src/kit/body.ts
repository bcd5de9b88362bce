/**
 * Reading a request: query and body, whatever the body's encoding, into flat text fields plus file
 * parts, with the limits every form is held to.
 */
import type { FastifyRequest } from 'fastify';
import { BAD_REQUEST, Refusal, refuse } from './envelope.js';
import { MalformedForm, type SmallPart, boundaryOf, parseMultipart, readSmallBody } from './small-form.js';
import { IMAGE_TOO_LARGE, type UploadedFile, streamToTemp } from './uploads.js';

export type Fields = Record<string, string>;

export const FIELD_TOO_LONG = 'The text is too long.';
export const CONTROL_CHARACTERS =
  'The text contains invisible control characters that cannot be kept. Please remove them and try again.';
export const NO_FILES_HERE = 'This request takes no files.';
/** How many parts of each kind one form may hold, whichever parser reads it. */
export const MULTIPART_LIMITS = { files: 4, fields: 100, parts: 110 } as const;
/** Longest text field of a form; the parser stops reading a field there. */
export const MAX_FIELD_BYTES = 1024 * 1024;

/** JSON bodies deeper than this are no form the app sends; walking them would only cost stack. */
const MAX_JSON_DEPTH = 32;

function depthBeyond(value: unknown, limit: number): boolean {
  if (!value || typeof value !== 'object') return false;
  if (limit <= 0) return true;
  for (const v of Object.values(value)) if (depthBeyond(v, limit - 1)) return true;
  return false;
}

function flatten(source: unknown, into: Fields): void {
  if (!source || typeof source !== 'object') return;
  if (depthBeyond(source, MAX_JSON_DEPTH)) throw refuse(BAD_REQUEST, 400);
  for (const [k, v] of Object.entries(source)) {
    if (v === null || v === undefined) continue;
    if (Array.isArray(v)) {
      const last = v[v.length - 1];
      if (last !== null && last !== undefined) into[k] = typeof last === 'object' ? JSON.stringify(last) : String(last);
    } else if (typeof v === 'object') into[k] = JSON.stringify(v);
    else into[k] = String(v);
  }
}

/**
 * C0 and C1 control characters and DEL, except tab, line feed and carriage return: no text of the app
 * holds them, PostgreSQL refuses NUL outright, and the others hide in names and titles.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

const UPLOAD_LIMIT_MESSAGES: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: IMAGE_TOO_LARGE,
  FST_FILES_LIMIT: 'Too many files in one request.',
  FST_FIELDS_LIMIT: 'Too many fields in one request.',
  FST_PARTS_LIMIT: 'Too many parts in one request.',
};

function unreadable(e: unknown): never {
  if (e instanceof MalformedForm) throw refuse('The request could not be read.', 400);
  throw e;
}

/** Which file fields a request may carry, and what a request with any other is told. */
export interface FileRule {
  fields: readonly string[];
  refused: string;
}


export const NO_FILES: FileRule = { fields: [], refused: NO_FILES_HERE };

/** A small multipart body, already read whole, into fields and files with the streaming parser's limits. */
function readSmallParts(
  body: Buffer,
  boundary: string,
  fields: Fields,
  files: Record<string, UploadedFile>,
  rule: FileRule,
): void {
  let parts: SmallPart[];
  try {
    parts = parseMultipart(body, boundary);
  } catch (e) {
    unreadable(e);
  }
  if (parts.length > MULTIPART_LIMITS.parts) throw refuse(UPLOAD_LIMIT_MESSAGES.FST_PARTS_LIMIT);
  const fileParts = parts.filter((p) => p.filename !== undefined);
  if (fileParts.length > MULTIPART_LIMITS.files) throw refuse(UPLOAD_LIMIT_MESSAGES.FST_FILES_LIMIT);
  if (parts.length - fileParts.length > MULTIPART_LIMITS.fields) throw refuse(UPLOAD_LIMIT_MESSAGES.FST_FIELDS_LIMIT);
  for (const p of parts) {
    if (p.filename === undefined) fields[p.name] = p.data.toString('utf8');
    // Browsers send an empty, unnamed part for a file input left empty.
    else if (p.data.length > 0 || p.filename) {
      if (!rule.fields.includes(p.name)) throw refuse(rule.refused);
      files[p.name] = { field: p.name, filename: p.filename, mimetype: p.contentType, data: Buffer.from(p.data), size: p.data.length };
    }
  }
}

/** An error of the body's own making (a form cut short, a boundary that is not there), not ours. */
function isClientMistake(e: unknown): boolean {
  if (e instanceof MalformedForm) return true;
  const err = e as { code?: string; syscall?: string; statusCode?: number; message?: string };
  // Disk and system errors (a full disk while streaming an upload) are ours to report.
  if (err.syscall) return false;
  if (typeof err.statusCode === 'number') return err.statusCode >= 400 && err.statusCode < 500;
  return /multipart|boundary|unexpected end|part terminated|malformed|aborted/i.test(err.message ?? '');
}

/** Reads query and body into flat text fields plus file parts, whatever the body's encoding. */
export async function readRequest(
  req: FastifyRequest,
  rule: FileRule = NO_FILES,
): Promise<{ fields: Fields; files: Record<string, UploadedFile> }> {
  const fields: Fields = {};
  const files: Record<string, UploadedFile> = {};
  flatten(req.query, fields);
  const boundary = req.isMultipart() ? boundaryOf(req.headers['content-type']) : null;
  const whole = boundary ? await readSmallBody(req).catch(unreadable) : null;
  if (boundary && whole) {
    readSmallParts(whole, boundary, fields, files, rule);
  } else if (req.isMultipart()) {
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (!rule.fields.includes(part.fieldname)) {
            // Refused before a byte of it is kept: no endpoint buffers what it does not take. Browsers
            // send an empty, unnamed part for a file input left empty: that one alone passes.
            if (part.filename) throw refuse(rule.refused);
            for await (const chunk of part.file) if ((chunk as Buffer).length > 0) throw refuse(rule.refused);
            continue;
          }
          const saved = await streamToTemp(req, part.file);
          if (saved.size === 0 && !part.filename) continue;
          files[part.fieldname] = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, ...saved };
        } else {
          // The parser cuts an over-long text short without failing; storing the rest would lose text.
          if (part.valueTruncated) throw refuse(FIELD_TOO_LONG);
          fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        }
      }
    } catch (e) {
      if (e instanceof Refusal) throw e;
      const code = (e as { code?: string }).code ?? '';
      const m = UPLOAD_LIMIT_MESSAGES[code];
      if (m) throw refuse(m);
      if (isClientMistake(e)) throw refuse(BAD_REQUEST, 400);
      throw e;
    }
  } else {
    flatten(req.body, fields);
  }
  for (const v of Object.values(fields)) if (hasControlCharacters(v)) throw refuse(CONTROL_CHARACTERS);
  return { fields, files };
}

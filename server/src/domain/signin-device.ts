/**
 * A device's key: a random value the server hands a browser in a cookie when it signs in, so that
 * later code requests from it can be told from a stranger's. It grants nothing but a budget of code
 * mails of its own; only its hash is stored.
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sha256 } from '../kit/index.js';

const COOKIE = 'orvalo_device';
const KEY = /^[A-Za-z0-9_-]{43}$/;
/** About a year; browsers keep a cookie at most 400 days. */
const MAX_AGE_SECONDS = 365 * 24 * 3600;

/** The key the request's device holds, when it holds a well-formed one. */
export function deviceKeyOf(req: FastifyRequest): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === COOKIE && value && KEY.test(value)) return value;
  }
  return null;
}

export function deviceHash(key: string): string {
  return sha256(key);
}

/** The device's key, a new one when it has none, set again so that its life starts anew. */
export function keepDeviceKey(req: FastifyRequest, reply: FastifyReply): string {
  const key = deviceKeyOf(req) ?? crypto.randomBytes(32).toString('base64url');
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${COOKIE}=${key}; Path=/rest/; Max-Age=${MAX_AGE_SECONDS}; HttpOnly; SameSite=Strict${secure}`);
  return key;
}

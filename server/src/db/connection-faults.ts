/**
 * A request that lost its database connection under it: the database restarted, failed over, or
 * an operator ended the connection. Nothing the client did; it may simply try again, and the pool
 * opens a new connection for the next request.
 */
export const DATABASE_UNREACHABLE = 'The server lost its connection to the database. Please try again in a moment.';

// SQLSTATE classes 08 (connection exception) and 57P0x (the server is shutting down or starting).
const LOST_STATES = /^(08\d{3}|57P0[1-4])$/;
const LOST_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// The PostgreSQL client reports a dropped socket, a client it no longer uses and a pool that could
// not connect in time by message only.
const LOST_MESSAGES = [
  'Connection terminated',
  'connection error and is not queryable',
  'Client was closed and is not queryable',
  'timeout exceeded when trying to connect',
  'terminating connection',
];

export function isConnectionLoss(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; errors?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (LOST_STATES.test(code) || LOST_SOCKET.has(code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  if (LOST_MESSAGES.some((m) => message.includes(m))) return true;
  // Connecting to a host with several addresses fails with one error per address.
  return Array.isArray(e.errors) && e.errors.some(isConnectionLoss);
}

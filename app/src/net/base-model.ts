import { asObject, textOrNull } from '../records/readers';
import { t, texts } from '../i18n';
import { serverText } from './server-text';

export enum Status {
  LOADING = 'LOADING',
  SUCCESS = 'SUCCESS',
  IDLE = 'IDLE',
  FAILED = 'FAILED',
}

export type TransportErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badStatus'
  | 'cancel'
  | 'connection'
  | 'unknown';

/** A failure of the transport itself, typed so that callers can tell a time-out from a refusal. */
export class TransportError extends Error {
  override readonly name = 'TransportError';

  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  get isTimeout(): boolean {
    return this.kind === 'connectTimeout' || this.kind === 'sendTimeout' || this.kind === 'receiveTimeout';
  }
}

/** The message a controller publishes with FAILED. */
export function handleError(e: unknown): string {
  if (!(e instanceof TransportError)) return t('net.unexpected');
  switch (e.kind) {
    case 'connectTimeout':
      return t('net.connectTimeout');
    case 'sendTimeout':
      return t('net.sendTimeout');
    case 'receiveTimeout':
      return t('net.receiveTimeout');
    case 'badStatus':
      return t('net.badStatus', { status: e.status });
    case 'cancel':
      return t('net.cancelled');
    default:
      return t('net.noInternet');
  }
}

/** A failure whose message is written for the people using the app, and may be shown as it stands. */
export class UserFacingError extends Error {
  override readonly name = 'UserFacingError';
}

export const PLAIN_TEXTS = texts({
  offline: 'net.offline',
  failed: 'net.failed',
});

function transportCause(e: unknown): TransportError | null {
  for (let c: unknown = e, depth = 0; c && depth < 5; c = (c as { cause?: unknown }).cause, depth++) {
    if (c instanceof TransportError) return c;
  }
  return null;
}

/**
 * What a screen may say about a failure: its own words when they were written for the user, plain
 * words otherwise. Transport and format texts ("Connection failed: Failed to fetch", "\"x\" is missing")
 * mean nothing to a user, so they go to the console under `what` instead.
 */
export function plainFailureText(e: unknown, what = 'request'): string {
  if (e instanceof UserFacingError) return e.message;
  console.error(`${what} failed:`, e);
  const cause = transportCause(e);
  return cause && cause.kind !== 'badStatus' ? PLAIN_TEXTS.offline : PLAIN_TEXTS.failed;
}

export type NotifyListener = (message: string, status: Status) => void;

/** The base of every controller: the state of its latest request, for whoever watches. */
export class BaseModel {
  status: Status = Status.IDLE;
  message = '';
  private readonly notifyListeners = new Set<NotifyListener>();

  onNotify(message: string, status: Status): void {
    this.message = message;
    this.status = status;
    for (const l of [...this.notifyListeners]) l(message, status);
  }

  addListener(cb: NotifyListener): () => void {
    this.notifyListeners.add(cb);
    return () => {
      this.notifyListeners.delete(cb);
    };
  }

  /** Handles a failed request the one way every controller does; returns the published message. */
  protected failed(e: unknown, what = 'request'): string {
    const message = handleError(e);
    this.onNotify(message, Status.FAILED);
    console.error(`${this.constructor.name} ${what} failed:`, e);
    return message;
  }
}

/** True only for an answer whose "s" is the integer 1; a text "1" is a refusal. */
export function isOk(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { s?: unknown }).s === 1;
}

/**
 * The request field a refusal concerns ("title", "score", "log_date", ...), when the server names
 * one, so that a screen shows the reason beside that field and keeps everything typed.
 */
export function refusedField(answer: unknown): string | null {
  const f = typeof answer === 'object' && answer !== null ? (answer as { field?: unknown }).field : null;
  return typeof f === 'string' && f !== '' ? f : null;
}

/** The server's "m" of an answer. An answer that is no envelope at all fails like a lost answer. */
export function messageOf(answer: unknown): string {
  const envelope = asObject(answer, 'answer');
  return serverText(textOrNull(envelope, 'm') ?? '', envelope.code);
}

import { asObject, textOrNull } from '../records/readers';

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
  if (!(e instanceof TransportError)) return 'Unexpected error occured';
  switch (e.kind) {
    case 'connectTimeout':
      return 'Connection timeout with API server';
    case 'sendTimeout':
      return 'Send timeout in connection with API server';
    case 'receiveTimeout':
      return 'Receive timeout in connection with API server';
    case 'badStatus':
      return `Received invalid status code: ${e.status}`;
    case 'cancel':
      return 'Request to API server was cancelled';
    default:
      return 'Connection to API server failed due to internet connection';
  }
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

/** The server's "m" of an answer. An answer that is no envelope at all fails like a lost answer. */
export function messageOf(answer: unknown): string {
  return textOrNull(asObject(answer, 'answer'), 'm') ?? '';
}

/** What a wait with a limit ended with: the value, or nothing because the limit came first. */
export type Timed<T> = { done: true; value: T } | { done: false };

/**
 * Waits for `work` at most `ms`. The work itself goes on (a request cannot be taken back), but its
 * late result is no longer this caller's business.
 */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<Timed<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ done: false }), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ done: true, value });
      },
      () => {
        clearTimeout(timer);
        resolve({ done: true, value: undefined as T });
      },
    );
  });
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The app's own pictures; a path with blanks is encoded so it can stand in a CSS url(). */
export const asset = (path: string) => `assets/${path.split('/').map(encodeURIComponent).join('/')}`;

/** How long a sign-in step waits for the server before giving the screen back to the user. */
export const SIGNIN_LIMIT_MS = 10_000;

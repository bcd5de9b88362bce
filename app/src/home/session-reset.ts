import { setLoginUser } from '../shell/preferences';

/**
 * What a signed-in session leaves in memory: module values register how to forget themselves, and
 * log-out runs them all, so that the next person to sign in on this phone sees none of it.
 */
const resets = new Set<() => void>();

/** Bumped at every log-out; work started before it must not write anything afterwards. */
let epoch = 0;

export function onSessionEnd(reset: () => void): () => void {
  resets.add(reset);
  return () => {
    resets.delete(reset);
  };
}

export function sessionEpoch(): number {
  return epoch;
}

export function endSession(): void {
  epoch++;
  setLoginUser(null);
  for (const reset of [...resets]) {
    try {
      reset();
    } catch (e) {
      console.error('clearing session values failed', e);
    }
  }
}

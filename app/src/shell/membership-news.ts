/**
 * Lists that sort groups by whether the user belongs to them (the search's "Your groups" and
 * "Groups you can join") hear here when a join or a leave went through on another screen, and ask
 * again; the screen that did it need not know which lists are open below it.
 */
const listeners = new Set<() => void>();

export function onMembershipChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A group was joined or left. */
export function membershipChanged(): void {
  for (const l of [...listeners]) {
    try {
      l();
    } catch (e) {
      console.error('a list could not follow a membership change:', e);
    }
  }
}

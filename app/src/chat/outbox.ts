import { onSessionEnd } from '../home/session-reset';
import { authHeaders, isOk, isUnreachableFailure, messageOf, net, onReachabilityChange, restUrl } from '../net';
import { platform } from '../platform';
import { Observable } from '../shell/observable';
import { getLoginUser, Preferences, whenSignedIn } from '../shell/preferences';
import { SendTexts } from './chat-sending';

/**
 * Messages written without a connection (or whose send found the server out of reach): kept on the
 * phone, shown in their chat as waiting, and sent by themselves once the server answers again, in
 * the order they were written. Each carries an id made here, under which the server stores it once,
 * so a send whose answer was lost can simply be sent again. One that the server refuses stays, with
 * the reason, until the person tries it again or removes it; what was written after it in the same
 * conversation waits behind it, so the conversation never reads out of order.
 */

export interface OutboxEntry {
  /** The id the server stores the message under once. */
  clientId: string;
  receiverId: string;
  isGroup: '0' | '1';
  text: string;
  replyToId: string | null;
  /** When it was written, as an ISO text. */
  writtenAt: string;
  /** The server's reason for refusing it; null while it waits to be sent. */
  refused: string | null;
}

const STORE_KEY = 'outbox';

/** The waiting messages, oldest first; replaced (never changed in place) so that views can compare. */
export const outbox = new Observable<readonly OutboxEntry[]>([]);

let loaded: Promise<void> | null = null;
let sending: Promise<void> | null = null;
let sendAgain = false;
let epoch = 0;

/** An id no other message of this sender has: random, so two phones of one person never meet. */
export function newClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isEntry(v: unknown): v is OutboxEntry {
  const e = v as Partial<OutboxEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.clientId === 'string' &&
    typeof e.receiverId === 'string' &&
    (e.isGroup === '0' || e.isGroup === '1') &&
    typeof e.text === 'string' &&
    typeof e.writtenAt === 'string'
  );
}

/** Reads the kept outbox once per session; a copy that cannot be read is left alone, not emptied. */
export function loadOutbox(): Promise<void> {
  loaded ??= (async () => {
    try {
      const raw = await Preferences.getString(STORE_KEY);
      const list: unknown = raw ? JSON.parse(raw) : [];
      const kept = Array.isArray(list) ? list.filter(isEntry).map((e) => ({ ...e, replyToId: e.replyToId ?? null, refused: e.refused ?? null })) : [];
      // Entries added while it was read come after the kept ones.
      const added = outbox.value.filter((e) => !kept.some((k) => k.clientId === e.clientId));
      outbox.value = [...kept, ...added];
    } catch (e) {
      console.error('the kept outbox cannot be read', e);
    }
  })();
  return loaded;
}

async function keep(): Promise<void> {
  try {
    await Preferences.setString(STORE_KEY, JSON.stringify(outbox.value));
  } catch (e) {
    console.error('the outbox could not be kept', e);
  }
}

function change(next: readonly OutboxEntry[]): Promise<void> {
  outbox.value = next;
  return keep();
}

/** The waiting messages of one conversation, oldest first. */
export function outboxOf(receiverId: string, isGroup: '0' | '1'): OutboxEntry[] {
  return outbox.value.filter((e) => e.receiverId === receiverId && e.isGroup === isGroup);
}

/** Keeps a message to be sent, and starts sending what waits. */
export async function addToOutbox(entry: Omit<OutboxEntry, 'refused' | 'writtenAt'> & { writtenAt?: string }): Promise<void> {
  await loadOutbox();
  if (outbox.value.some((e) => e.clientId === entry.clientId)) return;
  await change([...outbox.value, { ...entry, writtenAt: entry.writtenAt ?? new Date().toISOString(), refused: null }]);
  void sendOutbox();
}

/** "Retry" on a refused message: it waits again, in its place. */
export async function retryOutboxEntry(clientId: string): Promise<void> {
  await change(outbox.value.map((e) => (e.clientId === clientId ? { ...e, refused: null } : e)));
  void sendOutbox();
}

/** "Remove": the message is not sent. What waited behind it goes on. */
export async function removeOutboxEntry(clientId: string): Promise<void> {
  await change(outbox.value.filter((e) => e.clientId !== clientId));
  void sendOutbox();
}

/** Told of each message the server stored, so that its chat asks for it at once. */
const sentListeners = new Set<(entry: OutboxEntry) => void>();
export function onOutboxSent(listener: (entry: OutboxEntry) => void): () => void {
  sentListeners.add(listener);
  return () => {
    sentListeners.delete(listener);
  };
}

type Outcome = 'stored' | 'refused' | 'unreachable';

async function sendOne(entry: OutboxEntry): Promise<{ outcome: Outcome; reason?: string }> {
  let answer: unknown;
  try {
    answer = await net.postWithDio(
      {
        login_id: getLoginUser()?.id ?? null,
        receiver_id: entry.receiverId,
        is_group: entry.isGroup,
        msg_type: 1,
        msg: entry.text,
        file_type: '0',
        client_id: entry.clientId,
        ...(entry.replyToId ? { reply_to_id: entry.replyToId } : {}),
      },
      restUrl('insertMsg_new'),
      { addHeaders: authHeaders() },
    );
  } catch (e) {
    if (isUnreachableFailure(e)) return { outcome: 'unreachable' };
    console.error('a waiting message failed to go', e);
    return { outcome: 'refused', reason: SendTexts.notSent };
  }
  try {
    if (isOk(answer)) return { outcome: 'stored' };
    return { outcome: 'refused', reason: messageOf(answer) || SendTexts.notSent };
  } catch {
    // No envelope at all: the server was not who answered.
    return { outcome: 'unreachable' };
  }
}

/**
 * Sends what waits, oldest first, one at a time. It stops at the first message the server could not
 * be reached for (the rest wait for its return); a refused one holds back its own conversation only.
 */
export function sendOutbox(): Promise<void> {
  if (sending) {
    sendAgain = true;
    return sending;
  }
  const started = epoch;
  const pass = async () => {
    await loadOutbox();
    // Nothing is sent for nobody: the user's id goes with every message.
    if (!getLoginUser()?.id && !(await whenSignedIn())) return;
    // The phone knows it has no network: its return ("online") sends them.
    if ((await platform().connectivity.check().catch(() => 'wifi')) === 'offline') return;
    const held = new Set<string>();
    for (const entry of outbox.value) {
      if (started !== epoch) return;
      const conversation = `${entry.isGroup}:${entry.receiverId}`;
      if (held.has(conversation)) continue;
      if (entry.refused !== null) {
        held.add(conversation);
        continue;
      }
      if (!outbox.value.some((e) => e.clientId === entry.clientId)) continue;
      const { outcome, reason } = await sendOne(entry);
      if (started !== epoch) return;
      if (outcome === 'unreachable') {
        // Asked again when the server answers, but not faster than this: a server that answers its
        // health request and not this one would otherwise be asked every second.
        retryGap = Math.min(retryGap * 2, MAX_RETRY_GAP_MS);
        nextTryAt = Date.now() + retryGap;
        return;
      }
      retryGap = FIRST_RETRY_GAP_MS / 2;
      if (outcome === 'stored') {
        await change(outbox.value.filter((e) => e.clientId !== entry.clientId));
        for (const l of [...sentListeners]) l(entry);
      } else {
        held.add(conversation);
        await change(outbox.value.map((e) => (e.clientId === entry.clientId ? { ...e, refused: reason ?? SendTexts.notSent } : e)));
      }
    }
  };
  // Asked again while a pass ran (a new message, the network back): one more pass.
  const run = async () => {
    do {
      sendAgain = false;
      await pass();
    } while (sendAgain && started === epoch);
  };
  sending = run().finally(() => {
    sending = null;
  });
  return sending;
}

const FIRST_RETRY_GAP_MS = 2_000;
const MAX_RETRY_GAP_MS = 60_000;
let retryGap = FIRST_RETRY_GAP_MS / 2;
let nextTryAt = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/** What waits goes by itself: at once, or once the gap after an unanswered try has passed. */
function sendByItself(): void {
  if (outbox.value.length === 0 || retryTimer) return;
  const wait = Math.max(0, nextTryAt - Date.now());
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void sendOutbox();
  }, wait);
}

// The server answers again, or the phone is back on a network.
onReachabilityChange((reachable) => {
  if (reachable) sendByItself();
});
if (typeof window !== 'undefined' && window.addEventListener) window.addEventListener('online', sendByItself);

onSessionEnd(() => {
  epoch++;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  nextTryAt = 0;
  retryGap = FIRST_RETRY_GAP_MS / 2;
  loaded = null;
  outbox.value = [];
});

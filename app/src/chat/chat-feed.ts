import { liveChannel } from '../net';
import type { ConnectionKind } from '../platform';
import type { ChatMessageList, ShownChange } from './chat-message-records';
import type { ChatMessagesController } from './chat-messages-controller';
import { chatValues } from './chat-values';

export const POLL_PERIOD_MS = 3000;
/** While the live channel is up it tells of every new message; the poll is then only a safety net. */
export const SAFETY_NET_MS = 60_000;

// Every merge reads the ids of the whole shown list, and a long chat read upwards merges an older
// page every thirty messages: the ids' numbers are kept rather than parsed again each time.
const ids = new Map<string, bigint | null>();
const KEPT_IDS = 50_000;

/** A message id as a number; null for anything that is not a decimal number. */
export function idOf(m: ChatMessageList | undefined): bigint | null {
  const raw = m?.id;
  if (raw === null || raw === undefined) return null;
  let id = ids.get(raw);
  if (id === undefined) {
    const text = raw.trim();
    id = text && /^\d+$/.test(text) ? BigInt(text) : null;
    if (ids.size >= KEPT_IDS) ids.clear();
    ids.set(raw, id);
  }
  return id;
}

function newestFirst(messages: Iterable<ChatMessageList>): ChatMessageList[] {
  const byId = new Map<bigint, ChatMessageList>();
  for (const m of messages) {
    const id = idOf(m);
    if (id !== null && !byId.has(id)) byId.set(id, m);
  }
  return [...byId.entries()].sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0)).map((e) => e[1]);
}

/**
 * A newest page (first load or offline copy) merged into the shown list. Shown messages stay when they
 * overlap the page or are newer than it (a poll that answered before the page did); an older run that
 * does not reach the page is dropped, because between it and the page there may be messages nobody
 * asked for, and the older-page load could never fill that gap.
 */
export function mergeNewestPage(shown: readonly ChatMessageList[], page: readonly ChatMessageList[]): ChatMessageList[] {
  const ordered = newestFirst(page);
  if (ordered.length === 0) return [...shown];
  const pageOldest = idOf(ordered[ordered.length - 1])!;
  const overlaps = shown.some((m) => {
    const id = idOf(m);
    return id !== null && id >= pageOldest;
  });
  return overlaps ? newestFirst([...ordered, ...shown]) : ordered;
}

/**
 * A poll answer (newest first) walked from its oldest item: an item goes to the front only when it is
 * newer than the current newest, so repeats and answers that overtook each other add nothing twice.
 * An id that is no number stops the walk; what was added before it stays.
 */
export function mergePollAnswer(shown: readonly ChatMessageList[], answer: readonly ChatMessageList[]): ChatMessageList[] {
  const out = [...shown];
  for (let i = answer.length - 1; i >= 0; i--) {
    const id = idOf(answer[i]);
    if (id === null) break;
    const newest = idOf(out[0]);
    if (out.length === 0 || (newest !== null && id > newest)) out.unshift(answer[i]);
  }
  return out;
}

/**
 * An older page asked for below `askedBelow`. It is appended only while the list still reaches down to
 * `askedBelow`, so it joins without a gap; only messages older than the current oldest are added.
 */
export function mergeOlderPage(
  shown: readonly ChatMessageList[],
  askedBelow: bigint,
  page: readonly ChatMessageList[],
): ChatMessageList[] | null {
  // Asked below the oldest shown message, as it nearly always is: no need to look through the rest.
  if (idOf(shown[shown.length - 1]) !== askedBelow && !shown.some((m) => idOf(m) === askedBelow)) return null;
  const oldest = idOf(shown[shown.length - 1]);
  if (oldest === null) return null;
  const older = newestFirst(page).filter((m) => idOf(m)! < oldest);
  return older.length ? [...shown, ...older] : [...shown];
}

/**
 * Edits and removals applied to the shown list: a changed message is replaced where it stands, a
 * removed one leaves. Changes of messages not shown are of no concern here.
 */
export function applyChanges(shown: readonly ChatMessageList[], changes: readonly ShownChange[]): ChatMessageList[] {
  if (changes.length === 0) return [...shown];
  const byId = new Map(changes.map((c) => [c.id, c.message]));
  const out: ChatMessageList[] = [];
  for (const m of shown) {
    if (m.id === null || !byId.has(m.id)) out.push(m);
    else {
      const now = byId.get(m.id);
      if (now) out.push(now);
    }
  }
  return out;
}

/**
 * A group's newest page covers every message between its oldest and newest id, so a shown message in
 * that range that the page lacks was removed while the chat was closed.
 */
export function withoutRemoved(shown: readonly ChatMessageList[], page: readonly ChatMessageList[]): ChatMessageList[] {
  const ids = page.map(idOf).filter((id): id is bigint => id !== null);
  if (ids.length === 0) return [...shown];
  const low = ids.reduce((a, b) => (a < b ? a : b));
  const high = ids.reduce((a, b) => (a > b ? a : b));
  const present = new Set(ids);
  return shown.filter((m) => {
    const id = idOf(m);
    return id === null || id < low || id > high || present.has(id);
  });
}

/** The larger of two change numbers; null stands for "not known yet". */
function laterChange(a: string | null, b: string | null): string | null {
  if (a === null || !/^\d+$/.test(a)) return b;
  if (b === null || !/^\d+$/.test(b)) return a;
  return BigInt(a) >= BigInt(b) ? a : b;
}

export interface FeedHost {
  receiverId: string;
  /** "1" for a group conversation, else "0". */
  isGroup: string;
  /** False when the user opened a group they have not joined: then nothing is asked for. */
  isMember(): boolean;
  getConnection(): Promise<ConnectionKind>;
  /** Redraw; only called while the feed runs. */
  changed(): void;
}

/**
 * The messages of the open conversation: the first load, the 3-second poll and the older pages, with the
 * requests in flight and the merge of their answers into its list (mirrored to `chatValues.chatMessageList`
 * for the next visit), so that the screen only draws the list. Answers may come back in any order; each merge keeps every message already shown.
 */
export class ChatMessagesFeed {
  /** The newest id when the last poll was sent; "0" until the conversation shows a message. */
  firstMsgId = '0';
  /** Where this conversation's edits stood at the last answer; null until the server has said. */
  changeId: string | null = null;
  private running = false;
  private olderInFlight = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** This conversation's list. A chat left open under another page keeps its own, so the two never mix. */
  private list: ChatMessageList[] = [];
  /** The oldest id below which the server answered an empty page: the start of the conversation. */
  private startReachedAt: bigint | null = null;
  /** When the newest messages were last asked for, by the timer or by news. */
  private lastAsked = 0;
  private catchingUp: Promise<void> | null = null;
  private catchUpAgain = false;
  private stopLive: (() => void)[] = [];

  constructor(
    private readonly host: FeedHost,
    private readonly controller: ChatMessagesController,
  ) {}

  get messages(): readonly ChatMessageList[] {
    return this.list;
  }

  get loadingOlder(): boolean {
    return this.olderInFlight;
  }

  get reachedStart(): boolean {
    const oldest = idOf(this.messages[this.messages.length - 1]);
    return oldest !== null && oldest === this.startReachedAt;
  }

  /** Starts from the kept list (the screen has emptied it for another conversation), then loads and polls. */
  start(): void {
    this.running = true;
    this.list = chatValues.chatMessageList;
    chatValues.messagesFeed = this;
    this.timer = setInterval(() => void this.tick(), POLL_PERIOD_MS);
    chatValues.messagesTimer = this.timer;
    const key = this.host.isGroup === '1' ? `g:${this.host.receiverId}` : `p:${this.host.receiverId}`;
    this.stopLive = [
      liveChannel.onNews((keys) => {
        if (keys.includes(key)) void this.catchUp();
      }),
      liveChannel.onCatchUp(() => void this.catchUp()),
    ];
    this.lastAsked = Date.now();
    void this.getMessages();
  }

  stop(): void {
    for (const stop of this.stopLive) stop();
    this.stopLive = [];
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    if (chatValues.messagesTimer === this.timer) chatValues.messagesTimer = null;
    this.timer = null;
    if (chatValues.messagesFeed === this) chatValues.messagesFeed = null;
  }

  /** The module's list follows the most recently opened chat only; it outlives the screen for the next visit. */
  private setList(next: ChatMessageList[]): void {
    this.list = next;
    if (chatValues.messagesFeed === this) chatValues.chatMessageList = next;
  }

  private apply(next: ChatMessageList[]): void {
    this.setList(next);
    this.host.changed();
  }

  /** Offline, the kept copy stands in for the server. */
  private async showOfflineCopy(): Promise<void> {
    const copy = await this.controller.readOfflineCopy(this.host.receiverId, this.host.isGroup);
    if (!this.running) return;
    if (copy) this.apply(mergeNewestPage(this.messages, copy));
    else this.host.changed();
  }

  /** The first load: always the newest page, so the newest message is never left out. */
  async getMessages(): Promise<void> {
    const connection = await this.host.getConnection();
    if (!this.running) return;
    if (connection === 'offline') return this.showOfflineCopy();
    if (!this.host.isMember()) return;
    const answer = await this.controller.userGetChatMessagesApi(this.host.receiverId, this.host.isGroup, '0');
    if (!this.running) return;
    // A failed load keeps what is shown; the next tick asks again while the list is empty. One that
    // found the server out of reach shows the kept copy at once, as offline does.
    if (!answer) {
      if ((await this.host.getConnection()) === 'offline' && this.running) await this.showOfflineCopy();
      return;
    }
    this.changeId = laterChange(this.changeId, answer.change_id);
    const page = answer.rs ?? [];
    const kept = this.host.isGroup === '1' ? withoutRemoved(this.messages, page) : this.messages;
    this.apply(mergeNewestPage(kept, page));
  }

  /** Applies edits that came by another way (one's own edit, answered at once), then redraws. */
  applyOwnChange(change: ShownChange): void {
    this.apply(applyChanges(this.messages, [change]));
  }

  /** The 3-second tick: a poll while the live channel is down, only the safety net while it is up. */
  private async tick(): Promise<void> {
    if (liveChannel.isUp() && Date.now() - this.lastAsked < SAFETY_NET_MS) return;
    await this.catchUp();
  }

  /**
   * Asks for what is new. News that come while a request is out ask once more after it: that answer
   * may have been written before the news' message was.
   */
  catchUp(): Promise<void> {
    if (this.catchingUp) {
      this.catchUpAgain = true;
      return this.catchingUp;
    }
    const run = async () => {
      try {
        do {
          this.catchUpAgain = false;
          this.lastAsked = Date.now();
          await this.getMessagesTimer();
        } while (this.catchUpAgain && this.running);
      } finally {
        this.catchingUp = null;
      }
    };
    this.catchingUp = run();
    return this.catchingUp;
  }

  /** One poll. While the conversation shows no message there is nothing to be newer than, so the
   * tick asks for the newest page instead: the first message anyone writes then still appears. */
  async getMessagesTimer(): Promise<void> {
    const connection = await this.host.getConnection();
    if (!this.running) return;
    if (connection === 'offline') return this.showOfflineCopy();
    if (!this.host.isMember()) return;
    const newest = this.messages[0];
    if (newest?.id && idOf(newest) !== null) this.firstMsgId = newest.id;
    if (this.messages.length === 0) return this.getMessages();
    if (this.firstMsgId === '0') return;
    const answer = await this.controller.userGetChatMessagesApi(this.host.receiverId, this.host.isGroup, '0', {
      first_msg_id: this.firstMsgId,
      change_id: this.changeId,
    });
    if (!this.running || !answer?.rs) return;
    const before = this.messages;
    const changes = answer.changes ?? [];
    this.changeId = laterChange(this.changeId, answer.change_id);
    const next = mergePollAnswer(applyChanges(before, changes), answer.rs);
    if (changes.length === 0 && next.length === before.length) return this.host.changed();
    this.apply(next);
    void this.controller.keepOfflineCopy(this.host.receiverId, this.host.isGroup, next);
  }

  /** The page before the oldest shown message: one request at a time, none once the start is reached. */
  async _getMoreMsgs(): Promise<void> {
    if (!this.host.isMember() || this.olderInFlight || !this.running) return;
    const oldest = this.messages[this.messages.length - 1];
    const oldestId = idOf(oldest);
    if (oldestId === null || this.reachedStart) return;
    this.olderInFlight = true;
    this.host.changed();
    try {
      const answer = await this.controller.userGetChatMessagesApi(this.host.receiverId, this.host.isGroup, oldest!.id!);
      if (!this.running || !answer) return;
      const rs = answer.rs ?? [];
      const next = mergeOlderPage(this.messages, oldestId, rs);
      if (!next) return;
      if (next.length === this.messages.length && rs.every((m) => idOf(m) === null || idOf(m)! >= oldestId)) {
        this.startReachedAt = oldestId;
      }
      this.setList(next);
    } finally {
      this.olderInFlight = false;
      if (this.running) this.host.changed();
    }
  }
}

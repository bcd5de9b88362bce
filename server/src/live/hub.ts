/**
 * This process's live channels, and who hears which news. A channel belongs to one session of one
 * user; it hears of the groups that user belongs to and of the user's person conversations. News of a
 * turn are gathered per channel into one frame.
 *
 * Frames to the app (JSON): `{"t":"ready","up":…}` once the channel is signed in, `{"t":"news","c":[…]}`
 * with conversation keys as the app names them ("g:<group id>", "p:<other person's id>", and "u" for
 * the user's own list), `{"t":"down"}` while news of other processes may be missed (the app then
 * polls as it would without a channel) and `{"t":"up"}` when they may not any more (the app catches up).
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { fromDbTime } from '../db/time.js';
import type { NewsBus, NewsKey } from './news.js';

export interface LivePeer {
  readonly userId: number;
  readonly sessionId: number;
  send(frame: string): void;
  /** Ends the channel; the code tells the app whether to come back. */
  close(code: number, reason: string): void;
}

/** Close codes the app reads: a session that ended does not come back until a new sign-in. */
export const CLOSE_SESSION_ENDED = 4401;
export const CLOSE_RESTART = 1012;
/** Too many channels: the app tries again later, as after any other loss. */
export const CLOSE_TOO_MANY = 4429;

/**
 * Channels one session, and one user across their sessions, may hold. A phone or a browser needs one
 * (its tabs share a session); a few more cover a reconnect whose old socket is not known dead yet.
 */
export const CHANNELS_PER_SESSION = 4;
export const CHANNELS_PER_USER = 10;

export interface HubOptions {
  sessionIdleDays: number;
  /** How often the sessions of open channels are checked; a log-out elsewhere closes them within it. */
  sessionCheckMs?: number;
  warn?: (line: string) => void;
}

const SESSION_CHECK_MS = 60_000;
/** Longer than a sign-in check takes; the periodic check catches anything later. */
const ENDED_MEMORY_MS = 60_000;
const SESSION_CHUNK = 500;
const DAY_MS = 24 * 3600 * 1000;

export class LiveHub {
  private readonly byUser = new Map<number, Set<LivePeer>>();
  private readonly byGroup = new Map<number, Set<LivePeer>>();
  private readonly groupsOf = new Map<LivePeer, ReadonlySet<number>>();
  /** The latest group load asked for per user: an older answer that arrives late is dropped. */
  private readonly loads = new Map<number, number>();
  private loadCount = 0;
  private reloading: Promise<void> | null = null;
  private outbox = new Map<LivePeer, Set<string>>();
  private flushing = false;
  private readonly stopBus: () => void;
  private readonly stopState: () => void;
  private readonly checker: ReturnType<typeof setInterval>;
  private readonly warn: (line: string) => void;
  private closed = false;
  /**
   * Sessions ended lately, by when: a channel whose sign-in was checked just before its session
   * ended (an account deletion, a log-out) may be added after the news of the end went by.
   */
  private readonly ended = new Map<number, number>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly bus: NewsBus,
    private readonly options: HubOptions,
  ) {
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.stopBus = bus.listen((keys) => this.hear(keys));
    this.stopState = bus.onState((up) => this.broadcast(up ? '{"t":"up"}' : '{"t":"down"}'));
    this.checker = setInterval(() => void this.checkSessions(), options.sessionCheckMs ?? SESSION_CHECK_MS);
    this.checker.unref();
  }

  get size(): number {
    return this.groupsOf.size;
  }

  /** Starts the peer hearing its user's news, once the groups it hears of are known. */
  async add(peer: LivePeer): Promise<void> {
    if (this.closed) {
      peer.close(CLOSE_RESTART, 'stopping');
      return;
    }
    this.bus.wake();
    this.makeRoom(peer);
    this.groupsOf.set(peer, new Set());
    let peers = this.byUser.get(peer.userId);
    if (!peers) {
      peers = new Set();
      this.byUser.set(peer.userId, peers);
    }
    peers.add(peer);
    if (this.ended.has(peer.sessionId)) {
      this.remove(peer);
      peer.close(CLOSE_SESSION_ENDED, 'session ended');
      return;
    }
    await this.loadGroups(peer.userId);
    if (this.groupsOf.has(peer)) peer.send(`{"t":"ready","up":${this.bus.up}}`);
  }

  /**
   * Past the bounds the oldest channels of the session (then of the user) give way to the new one:
   * the new one is most likely the live one, the old one a phone's connection that died silently.
   * Without a bound one user could open thousands, and every message would be sent to each.
   */
  private makeRoom(peer: LivePeer): void {
    const peers = [...(this.byUser.get(peer.userId) ?? [])];
    const sameSession = peers.filter((p) => p.sessionId === peer.sessionId);
    const evicted = new Set(sameSession.slice(0, Math.max(0, sameSession.length - CHANNELS_PER_SESSION + 1)));
    const rest = peers.filter((p) => !evicted.has(p));
    for (const p of rest.slice(0, Math.max(0, rest.length - CHANNELS_PER_USER + 1))) evicted.add(p);
    for (const p of evicted) {
      this.remove(p);
      try {
        p.close(CLOSE_TOO_MANY, 'too many channels');
      } catch {
        // already gone
      }
    }
  }

  remove(peer: LivePeer): void {
    const groups = this.groupsOf.get(peer);
    if (!groups) return;
    this.groupsOf.delete(peer);
    this.outbox.delete(peer);
    for (const g of groups) this.unlink(g, peer);
    const peers = this.byUser.get(peer.userId);
    peers?.delete(peer);
    if (peers?.size === 0) {
      this.byUser.delete(peer.userId);
      this.loads.delete(peer.userId);
    }
  }

  private unlink(groupId: number, peer: LivePeer): void {
    const set = this.byGroup.get(groupId);
    set?.delete(peer);
    if (set?.size === 0) this.byGroup.delete(groupId);
  }

  /** (Re)reads which groups a user's channels hear of. */
  private async loadGroups(userId: number): Promise<void> {
    const ticket = ++this.loadCount;
    this.loads.set(userId, ticket);
    let rows: { group_id: number }[];
    try {
      rows = await this.db.selectFrom('group_members').select('group_id').where('user_id', '=', userId).execute();
    } catch (e) {
      this.warn(`The groups of a live channel could not be read (${(e as Error).message}).`);
      return;
    }
    if (this.loads.get(userId) !== ticket) return;
    const groups = new Set(rows.map((r) => r.group_id));
    for (const peer of this.byUser.get(userId) ?? []) {
      const before = this.groupsOf.get(peer);
      if (!before) continue;
      for (const g of before) if (!groups.has(g)) this.unlink(g, peer);
      for (const g of groups) {
        if (before.has(g)) continue;
        let set = this.byGroup.get(g);
        if (!set) {
          set = new Set();
          this.byGroup.set(g, set);
        }
        set.add(peer);
      }
      this.groupsOf.set(peer, groups);
    }
  }

  private hear(heard: NewsKey[]): void {
    // Table keys are for the kept answers of each process; no channel hears of them.
    const keys = heard.filter((k) => !k.startsWith('t:'));
    if (keys.length === 0) return;
    // A user's list changed: a group joined or left changes what their channels hear of, so that is
    // read first; the join's notice line, news of the group, usually comes in the same batch.
    const reloads: Promise<void>[] = [];
    for (const key of keys) {
      if (key.startsWith('u:') && this.byUser.has(Number(key.slice(2)))) reloads.push(this.loadGroups(Number(key.slice(2))));
    }
    // Later news wait for reloads still running: the notice of a join comes a moment after it.
    const before = this.reloading;
    if (reloads.length === 0 && !before) {
      this.fanOut(keys);
      return;
    }
    const done = Promise.all([before, ...reloads]).then(() => this.fanOut(keys));
    this.reloading = done;
    void done.finally(() => {
      if (this.reloading === done) this.reloading = null;
    });
  }

  private fanOut(keys: NewsKey[]): void {
    for (const key of keys) {
      const parts = key.split(':');
      const a = Number(parts[1]);
      if (parts[0] === 'g') {
        for (const peer of this.byGroup.get(a) ?? []) this.queue(peer, key);
      } else if (parts[0] === 's') {
        this.endedNow(a);
        for (const peer of [...this.groupsOf.keys()]) {
          if (peer.sessionId !== a) continue;
          this.remove(peer);
          peer.close(CLOSE_SESSION_ENDED, 'session ended');
        }
      } else if (parts[0] === 'p') {
        const b = Number(parts[2]);
        for (const peer of this.byUser.get(a) ?? []) this.queue(peer, `p:${b}`);
        for (const peer of this.byUser.get(b) ?? []) this.queue(peer, `p:${a}`);
      } else {
        // `u` and `r` alike: the user's own list changed.
        for (const peer of this.byUser.get(a) ?? []) this.queue(peer, 'u');
      }
    }
  }

  private endedNow(sessionId: number): void {
    const now = Date.now();
    for (const [id, at] of this.ended) {
      if (now - at < ENDED_MEMORY_MS) break;
      this.ended.delete(id);
    }
    this.ended.delete(sessionId);
    this.ended.set(sessionId, now);
  }

  private queue(peer: LivePeer, conversation: string): void {
    let keys = this.outbox.get(peer);
    if (!keys) {
      keys = new Set();
      this.outbox.set(peer, keys);
    }
    keys.add(conversation);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    const outbox = this.outbox;
    this.outbox = new Map();
    for (const [peer, keys] of outbox) {
      if (!this.groupsOf.has(peer)) continue;
      try {
        peer.send(JSON.stringify({ t: 'news', c: [...keys] }));
      } catch {
        // a channel closing under us: it is removed by its own close
      }
    }
  }

  private broadcast(frame: string): void {
    for (const peer of this.groupsOf.keys()) {
      try {
        peer.send(frame);
      } catch {
        // as above
      }
    }
  }

  /**
   * Closes the channels whose session has ended (log-out, the session limit, idling out) since they
   * opened. Ended elsewhere, a session leaves no trace but its missing row.
   */
  async checkSessions(): Promise<void> {
    const bySession = new Map<number, LivePeer[]>();
    for (const peer of this.groupsOf.keys()) {
      const list = bySession.get(peer.sessionId);
      if (list) list.push(peer);
      else bySession.set(peer.sessionId, [peer]);
    }
    const ids = [...bySession.keys()];
    const cutoff = Date.now() - this.options.sessionIdleDays * DAY_MS;
    for (let i = 0; i < ids.length; i += SESSION_CHUNK) {
      const chunk = ids.slice(i, i + SESSION_CHUNK);
      let rows: { id: number; last_used_at: string }[];
      try {
        rows = await this.db.selectFrom('sessions').select(['id', 'last_used_at']).where('id', 'in', chunk).execute();
      } catch (e) {
        this.warn(`The sessions of live channels could not be checked (${(e as Error).message}).`);
        return;
      }
      const alive = new Set(rows.filter((r) => fromDbTime(r.last_used_at).getTime() >= cutoff).map((r) => r.id));
      for (const id of chunk) {
        if (alive.has(id)) continue;
        for (const peer of bySession.get(id) ?? []) {
          this.remove(peer);
          peer.close(CLOSE_SESSION_ENDED, 'session ended');
        }
      }
    }
  }

  /** Ends every channel, telling the apps to come back (to another process, or this one restarted). */
  close(): void {
    this.closed = true;
    clearInterval(this.checker);
    this.stopBus();
    this.stopState();
    for (const peer of [...this.groupsOf.keys()]) {
      this.remove(peer);
      try {
        peer.close(CLOSE_RESTART, 'restarting');
      } catch {
        // already gone
      }
    }
  }
}

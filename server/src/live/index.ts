/**
 * Live delivery, put together for one server: the database's news bus (made here unless the caller
 * attached one), this process's hub of channels, and the WebSocket route.
 */
import type { FastifyInstance } from 'fastify';
import { keptOf } from '../db/index.js';
import type { Deps } from '../deps.js';
import { watchLiveChannels, watchNewsBus } from '../metrics/index.js';
import { LiveHub } from './hub.js';
import { type NewsKey, PgNewsBus, attachNews, createNewsBus, detachNews, newsOf } from './news.js';
import { registerLive } from './route.js';

export { groupNews, personNews, publishNews, readNews, userNews, type NewsKey } from './news.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's live channels. */
    live: LiveHub;
  }
}

export function startLive(app: FastifyInstance, deps: Deps): void {
  let bus = newsOf(deps.db);
  if (!bus) {
    const listenUrl = deps.settings.newsDatabaseUrl ?? deps.settings.databaseUrl;
    const made = createNewsBus(deps.db, deps.dialect, listenUrl, (line) => app.log.warn(line));
    bus = made;
    attachNews(deps.db, made);
    app.addHook('onClose', async () => {
      detachNews(deps.db, made);
      await made.close();
    });
  }
  // Kept answers are dropped by every process's news, and tell the others of the tables they saw change.
  const kept = keptOf(deps.db);
  if (kept && deps.dialect === 'postgres') {
    const stopHearing = bus.listen((keys) => kept.drop(keys));
    // Nothing is kept while the news of other processes could be missed: before the LISTEN
    // connection is up, and from when it drops until it is back.
    const follow = (up: boolean) => (up ? kept.resume() : kept.pause());
    follow(bus.up);
    const stopFollowing = bus.onState(follow);
    // Heard from the start, channels or not: another process's change must reach the kept answers.
    bus.wake();
    const told = bus;
    kept.share = (keys) => told.publish(keys as NewsKey[]);
    if (told instanceof PgNewsBus) kept.fence = () => told.fence();
    app.addHook('onClose', async () => {
      stopHearing();
      stopFollowing();
      kept.share = null;
      kept.fence = null;
    });
  }
  const hub = new LiveHub(deps.db, bus, { sessionIdleDays: deps.settings.sessionIdleDays, warn: (line) => app.log.warn(line) });
  app.decorate('live', hub);
  const heard = bus;
  const unwatch = [watchLiveChannels(() => hub.size), watchNewsBus(() => (heard.up ? 1 : 0))];
  app.addHook('onClose', async () => {
    for (const stop of unwatch) stop();
  });
  registerLive(app, hub);
}

/**
 * Live delivery, put together for one server: the database's news bus (made here unless the caller
 * attached one), this process's hub of channels, and the WebSocket route.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { watchLiveChannels, watchNewsBus } from '../metrics/index.js';
import { LiveHub } from './hub.js';
import { attachNews, createNewsBus, detachNews, newsOf } from './news.js';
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
  const hub = new LiveHub(deps.db, bus, { sessionIdleDays: deps.settings.sessionIdleDays, warn: (line) => app.log.warn(line) });
  app.decorate('live', hub);
  const heard = bus;
  const unwatch = [watchLiveChannels(() => hub.size), watchNewsBus(() => (heard.up ? 1 : 0))];
  app.addHook('onClose', async () => {
    for (const stop of unwatch) stop();
  });
  registerLive(app, hub);
}

import type { FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { Dialect } from './db/index.js';
import type { DB } from './db/schema.js';
import type { FileStore } from './files/index.js';
import type { Mailer } from './mail/index.js';
import type { PushSender } from './push/index.js';
import type { Settings } from './settings.js';

/** Everything a request handler may reach; tests build it with doubles where they need to. */
export interface Deps {
  db: Kysely<DB>;
  /** Long reads, off the event loop on SQLite (see OpenedDatabase.reads); `db` when absent. */
  reads?: Kysely<DB>;
  dialect: Dialect;
  dataDir: string;
  mailer: Mailer;
  push: PushSender;
  files: FileStore;
  settings: Settings;
  /** "Now" for work that runs at a time of day (the daily reminder); tests step it. The machine's clock when absent. */
  clock?: () => Date;
  /** Fastify's logger option; off when absent. */
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
}

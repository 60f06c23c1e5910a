import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { Settings } from '../settings.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

/** The store the settings name: PostgreSQL when a database URL is given, else SQLite in the data directory. */
export async function openStore(settings: Settings, dataDir: string, log: FastifyBaseLogger): Promise<Store> {
  if (!settings.databaseUrl) return new SqliteStore(path.join(dataDir, 'savvo.db'));
  return PostgresStore.open({
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    onIdleError: (err) => log.warn({ failure: err.message }, 'an idle database connection failed'),
  });
}

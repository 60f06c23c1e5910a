/**
 * The two storage engines as tests use them: each hands out empty databases
 * that can be opened several times (restarts, several nodes at once).
 * PostgreSQL runs as a throw-away instance of this test process; each group
 * of servers that shares answers gets a Redis of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { ensureTools, startPostgres, startRedis, type PostgresService, type RedisService } from '../scripts/cluster/services.ts';
import { PostgresStore } from '../src/storage/postgres.ts';
import { SqliteStore } from '../src/storage/sqlite.ts';
import type { Store } from '../src/storage/store.ts';

export interface TestDatabase {
  open(): Promise<Store>;
  /** Pretends a newer server wrote the database. */
  setSchemaVersion(version: number): Promise<void>;
  /** Runs raw SQL against the database (for fixtures the interface cannot make). */
  exec(sql: string): Promise<void>;
}

export interface BackEnd {
  name: string;
  database(): Promise<TestDatabase>;
  close(): Promise<void>;
}

export function sqliteBackEnd(): BackEnd {
  const dirs: string[] = [];
  return {
    name: 'SQLite',
    async database() {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'savvo-sqlite-'));
      dirs.push(dir);
      const file = path.join(dir, 'savvo.db');
      const withDb = (fn: (db: Database.Database) => void) => {
        const db = new Database(file);
        try {
          fn(db);
        } finally {
          db.close();
        }
      };
      return {
        open: async () => new SqliteStore(file),
        setSchemaVersion: async (v) => withDb((db) => db.pragma(`user_version = ${v}`)),
        exec: async (sql) => withDb((db) => db.exec(sql)),
      };
    },
    async close() {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

let instance: Promise<{ service: PostgresService; dir: string }> | null = null;

/** This process's PostgreSQL instance, started on first use. */
function postgresInstance(): Promise<{ service: PostgresService; dir: string }> {
  instance ??= (async () => {
    ensureTools();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'savvo-pg-'));
    return { service: await startPostgres({ dir, throwaway: true }), dir };
  })();
  return instance;
}

/** Stops this process's PostgreSQL instance, if one was started. */
export async function stopPostgres(): Promise<void> {
  if (!instance) return;
  const { service, dir } = await instance;
  instance = null;
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}

/** `pg_ctl restart -m fast` of this process's PostgreSQL instance: every database of it goes away for a moment. */
export async function restartPostgres(): Promise<void> {
  await (await postgresInstance()).service.restart();
}

/** A fresh database on this process's PostgreSQL instance; its URL. */
export async function postgresDatabase(): Promise<string> {
  const { service } = await postgresInstance();
  const name = `savvo_test_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: service.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(service.url);
  url.pathname = `/${name}`;
  return url.toString();
}

export function postgresBackEnd(): BackEnd {
  return {
    name: 'PostgreSQL',
    async database() {
      const url = await postgresDatabase();
      const exec = async (sql: string, params: unknown[] = []) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(sql, params);
        } finally {
          await client.end();
        }
      };
      return {
        open: () => PostgresStore.open({ url }),
        setSchemaVersion: (v) => exec('UPDATE savvo_schema SET version = $1', [v]),
        exec: (sql) => exec(sql),
      };
    },
    close: stopPostgres,
  };
}

/** A Redis of its own (keys are per database, so servers of different test databases must not share one). */
export async function testRedis(): Promise<RedisService> {
  ensureTools();
  return startRedis();
}

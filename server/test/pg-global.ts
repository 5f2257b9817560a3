import type { TestProject } from 'vitest/node';
import pg from 'pg';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { openDb } from '../src/db/database';
import { migrate } from '../src/db/migrations/index';

declare module 'vitest' {
  export interface ProvidedContext {
    pgBase: string;
  }
}

/**
 * The PostgreSQL half of the server suite: a throw-away cluster (unless TEST_DATABASE_URL names a
 * server), and a template database migrated once, which each sandbox copies.
 */
export default async function setup(project: TestProject) {
  let base = process.env.TEST_DATABASE_URL?.replace(/\/[^/]*$/, '');
  let stop: (() => void) | undefined;
  if (!base) {
    // a test cluster: what a crash would lose does not matter, speed does
    const cluster = await startCluster({ fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' });
    base = cluster.base;
    stop = cluster.stop;
  }
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  await admin.query('DROP DATABASE IF EXISTS qy_template WITH (FORCE)');
  await admin.query('CREATE DATABASE qy_template');
  await admin.end();
  const db = openDb(`${base}/qy_template`);
  try {
    await migrate(db, Date.UTC(2025, 5, 1));
  } finally {
    await db.close();
  }
  process.env.TEST_DATABASE_URL = `${base}/postgres`;
  project.provide('pgBase', base);
  return () => stop?.();
}

import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../../src/plugins/external/database';
import type { Cluster } from './postgres-cluster';
import { startCluster } from './postgres-cluster';

export const TEMPLATE_DATABASE = 'directory_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the throwaway cluster's maintenance database; absent on the SQLite side. */
    postgresAdmin?: string;
  }
}

let cluster: Cluster | undefined;

/** One cluster for the whole PostgreSQL side, with a migrated template that each test copies. */
export async function setup(project: TestProject): Promise<void> {
  cluster = await startCluster();
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query(`create database ${TEMPLATE_DATABASE}`);
  await admin.end();
  const { db } = await openDatabase({ url: cluster.url(TEMPLATE_DATABASE) });
  await db.destroy();
  project.provide('postgresAdmin', cluster.url('postgres'));
}

export async function teardown(): Promise<void> {
  await cluster?.destroy();
}

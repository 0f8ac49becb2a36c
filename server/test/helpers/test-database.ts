import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { Dialect } from '../../src/db/dialect';

const TEMPLATE_DATABASE = 'directory_template';

let admin: pg.Pool | undefined;

/** The dialect this test run's server project uses. */
export function testDialect(): Dialect {
  return inject('postgresAdmin') ? 'postgres' : 'sqlite';
}

export interface TestDatabase {
  /** The server's `databaseUrl`; undefined on SQLite, whose file lives in the data folder. */
  url: string | undefined;
  drop(): Promise<void>;
}

/** On PostgreSQL a new, migrated database copied from the template; on SQLite nothing to make. */
export async function freshDatabase(): Promise<TestDatabase> {
  const adminUrl = inject('postgresAdmin');
  if (!adminUrl) return { url: undefined, drop: async () => undefined };
  admin ??= new pg.Pool({ connectionString: adminUrl, max: 2, allowExitOnIdle: true });
  const pool = admin;
  const name = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  for (let attempt = 0; ; attempt++) {
    try {
      await pool.query(`create database ${name} template ${TEMPLATE_DATABASE}`);
      break;
    } catch (error) {
      // Copies of one template taken at the same moment may briefly see each other.
      if ((error as { code?: string }).code !== '55006' || attempt >= 20) throw error;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
    }
  }
  return {
    url: `${adminUrl.slice(0, adminUrl.lastIndexOf('/'))}/${name}`,
    drop: async () => {
      await pool.query(`drop database if exists ${name} with (force)`);
    },
  };
}

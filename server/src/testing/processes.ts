/**
 * Test and benchmark support: the service as separate Node processes (built
 * once with tsc), on one SQLite folder or one PostgreSQL schema, so a test can
 * run several side by side or kill one in the middle of a request.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { testDatabaseUrl } from './harness.js';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const repoRoot = resolve(serverRoot, '..');

let built: Promise<string> | undefined;

/** Compiles the service into a folder under node_modules/.cache (so its packages resolve); once per test file. */
export function buildService(): Promise<string> {
  built ??= new Promise((ok, fail) => {
    const cache = join(repoRoot, 'node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    const out = mkdtempSync(join(cache, 'kelu-service-'));
    execFile(process.execPath, [join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(serverRoot, 'tsconfig.build.json'), '--outDir', out], (err, stdout) => {
      if (err) fail(new Error(`building the service failed: ${stdout}`));
      else ok(out);
    });
  });
  return built;
}

/** Where the processes keep their data: one SQLite folder, or one PostgreSQL schema. */
export interface SharedData {
  env: Record<string, string>;
  engine: 'sqlite' | 'postgres';
  /** The database's own URL without the schema (PostgreSQL only). */
  url: string | null;
  remove(): Promise<void>;
}

/** A fresh SQLite folder, or a fresh schema of the PostgreSQL database at `url` (default: the test run's). */
export async function sharedData(url: string | null = testDatabaseUrl()): Promise<SharedData> {
  if (!url) {
    const dir = mkdtempSync(join(tmpdir(), 'kelu-procs-'));
    return { env: { KELU_DATA_DIR: dir }, engine: 'sqlite', url: null, remove: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })) };
  }
  const schema = `p_${randomBytes(8).toString('hex')}`;
  const admin = async (sql: string): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const sep = url.includes('?') ? '&' : '?';
  return {
    env: { KELU_DATABASE_URL: `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}` },
    engine: 'postgres',
    url,
    remove: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
  };
}

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote to stderr. */
  errors: () => string;
  /** SIGKILL: no chance to finish anything. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((ok) => child.once('exit', () => ok()));

/** Starts one service process on a free port and waits until it listens. */
export async function startProcess(data: SharedData, extraEnv: Record<string, string> = {}): Promise<ServiceProcess> {
  const dir = await buildService();
  const child = spawn(process.execPath, [join(dir, 'main.js')], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', KELU_STATIC_DIR: join(dir, 'no-app'), ...data.env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (b: Buffer) => (errors += b.toString()));
  const port = await new Promise<number>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`the service did not start: ${errors}`)), 20_000);
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /KELU is running at http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(Number(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service ended with ${String(code)}: ${errors}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    errors: () => errors,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}

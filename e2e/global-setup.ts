/**
 * Builds the app once, starts our server on a free port with a fresh data
 * folder, and hands its address to the browser tests, with the folder in
 * which they claim phone numbers of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { createAppServer } from '../server/src/app';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** Where `uniquePhone` claims the numbers handed out in this run. */
    phoneDir: string;
  }
}

let server: Server | undefined;
let dataDir = '';
let phoneDir = '';

export async function setup(project: TestProject): Promise<void> {
  const root = resolve(__dirname, '..');
  // The browser tests run the production build, offline cache included.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({ root, mode: 'production', logLevel: 'warn', configFile: join(root, 'vite.config.ts') });
  process.env.NODE_ENV = nodeEnv;
  dataDir = mkdtempSync(join(tmpdir(), 'kelu-e2e-'));
  const s = createAppServer({ staticDir: join(root, 'dist'), dataDir });
  server = s;
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  const { port } = s.address() as AddressInfo;
  project.provide('baseURL', `http://127.0.0.1:${port}/`);
  phoneDir = mkdtempSync(join(tmpdir(), 'kelu-e2e-phones-'));
  project.provide('phoneDir', phoneDir);
}

export async function teardown(): Promise<void> {
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (phoneDir) rmSync(phoneDir, { recursive: true, force: true });
}

// Global setup: one real server for the whole run, over a folder the first journey builds into.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/main.ts';
import { readServerConfig } from '../../server/config.ts';
import { freePort } from './stack.ts';

export default async function setup(project: TestProject) {
  const distDir = mkdtempSync(join(tmpdir(), 'kavellin-stack-'));
  const port = await freePort();
  const running = await startServer({ ...readServerConfig({}), host: '127.0.0.1', port, distDir });
  project.provide('stack', { port, distDir });
  return async () => {
    await running.close();
    rmSync(distDir, { recursive: true, force: true });
  };
}

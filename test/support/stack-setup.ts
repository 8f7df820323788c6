// Global setup: one real server for the whole run, over a folder the first journey builds into.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/main.ts';
import { readServerConfig } from '../../server/config.ts';
import { boundPort } from './stack.ts';

export default async function setup(project: TestProject) {
  const distDir = mkdtempSync(join(tmpdir(), 'kavellin-stack-'));
  // Port 0: the system picks a free one as it binds, so runs side by side never race for one.
  const running = await startServer({ ...readServerConfig({}), host: '127.0.0.1', port: 0, distDir });
  const port = boundPort(running.server);
  project.provide('stack', { port, distDir });
  return async () => {
    await running.close();
    rmSync(distDir, { recursive: true, force: true });
  };
}

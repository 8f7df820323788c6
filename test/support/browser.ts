// Real Chromium for browser tests: Debian's build on PATH, or the one named by CHROMIUM_PATH.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function executable(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  return executablePath;
}

/** `args` are added to the usual flags (loopback WebRTC, a fake camera). */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: executable(), headless: true, args: [...ARGS, ...args] });
}

/**
 * Chromium with a real profile in `userDataDir`: plain contexts are incognito, where Chromium
 * installs no web app. Options as for a context (colour scheme, viewport…).
 */
export async function launchChromiumProfile(
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: executable(), headless: true, args: ARGS, ...options });
}

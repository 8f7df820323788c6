// Runs the whole local stack: builds the app pointed at this machine's relay, then serves the
// app, LAN signalling, the Nostr relay and the diagnostics relay on one port. No internet needed.
import { execSync } from 'node:child_process';

execSync('node scripts/ensure-deps.mjs', { stdio: 'inherit' });
const host = process.env.KAVELLIN_HOST ?? '127.0.0.1';
const port = process.env.KAVELLIN_PORT ?? '5173';
const relayPath = process.env.KAVELLIN_RELAY_PATH ?? '/relay';
const env = { ...process.env };
// An explicit relay list wins; otherwise rooms meet on the local relay.
if (!env.VITE_MESH_RELAYS && !env.MESH_RELAYS) env.VITE_MESH_RELAYS = `ws://${host}:${port}${relayPath}`;
for (const name of ['MESH_RELAYS', 'MESH_PUBLISH_GAP_MS', 'ICE_SERVERS', 'RELAY_WEBRTC']) {
  if (env[name] !== undefined && env[`VITE_${name}`] === undefined) env[`VITE_${name}`] = env[name];
}
execSync('npx vite build', { stdio: 'inherit', env });
execSync('npx tsx server/main.ts', { stdio: 'inherit', env });

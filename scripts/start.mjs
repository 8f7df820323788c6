// Runs the whole local stack: builds the app pointed at this machine's relay, then serves the
// app, LAN signalling, the Nostr relay and the diagnostics relay on one port. No internet needed.
// With KAVELLIN_HOST off loopback (say 0.0.0.0, for phones on the same Wi-Fi) everything is HTTPS
// and wss:, and the build's relay URL names this machine's LAN address, which phones can reach.
import { execSync, spawn } from 'node:child_process';

execSync('node scripts/ensure-deps.mjs', { stdio: 'inherit' });
const { tsImport } = await import('tsx/esm/api');
const { readServerConfig, relayUrlFor } = await tsImport('../server/config.ts', import.meta.url);
const env = { ...process.env };
// An explicit relay list wins; otherwise rooms meet on the local relay.
if (!env.VITE_MESH_RELAYS && !env.MESH_RELAYS) env.VITE_MESH_RELAYS = relayUrlFor(readServerConfig(env));
for (const name of ['MESH_RELAYS', 'MESH_PUBLISH_GAP_MS', 'ICE_SERVERS', 'RELAY_WEBRTC']) {
  if (env[name] !== undefined && env[`VITE_${name}`] === undefined) env[`VITE_${name}`] = env[name];
}
console.log(`[start] building for the relay ${env.VITE_MESH_RELAYS ?? env.MESH_RELAYS}`);
execSync('npx vite build', { stdio: 'inherit', env });
// Spawned, not exec'd, so a stop sent to this process alone reaches the server's graceful close.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

/*
 * Checks how the server picks its addresses and how it serves HTTPS, partly by starting real
 * servers and connecting to them as a client. The address cases only turn environment-like records
 * into configs, flags and URLs. The HTTPS cases share one temporary directory and run in order:
 * the first writes the page and makes the server store a certificate, and the second starts from
 * the same `dist` and `dataDir`. Servers listen on port 0, so clients take the real port from the
 * URLs the running server reports.
 */
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { X509Certificate } from 'node:crypto';
import { get } from 'node:https';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/main.ts';
import { isLoopbackHost, lanAddresses, readServerConfig, relayUrlFor, serverUrls } from '../../server/config.ts';

const scratch = mkdtempSync(join(tmpdir(), 'kavellin-tls-'));
const dist = join(scratch, 'dist');
const dataDir = join(scratch, 'data');
// `scratch` is made while the module loads, so it is removed once after all cases; a per-case
// cleanup would take away the certificate that later starts reuse.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Passing `ca` replaces Node's default root certificates for this request, so a server showing any
 * other certificate ends in "error" and rejects the promise.
 */
function fetchPage(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('server addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['kavellin.lan', false],
  ])('%s is loopback: %s (and served over HTTPS when not)', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(readServerConfig({ KAVELLIN_HOST: host }).tls).toBe(!loopback);
  });

  it('a wildcard bind is printed and baked as the LAN address, never as 0.0.0.0', () => {
    const config = readServerConfig({ KAVELLIN_HOST: '0.0.0.0', KAVELLIN_PORT: '8443' });
    const urls = serverUrls(config, 8443);
    expect(urls).toEqual([...lanAddresses().map((a) => `https://${a}:8443`), 'https://127.0.0.1:8443']);
    expect(relayUrlFor(config)).toBe(`${urls[0].replace('https', 'wss')}/relay`);
    // An empty environment falls back to loopback and port 5173, hence plain ws; the next check
    // changes only the host and gets wss.
    expect(relayUrlFor(readServerConfig({}))).toBe('ws://127.0.0.1:5173/relay');
    expect(relayUrlFor(readServerConfig({ KAVELLIN_HOST: '192.168.1.20' }))).toBe('wss://192.168.1.20:5173/relay');
  });
});

describe('HTTPS off loopback', () => {
  it('makes a certificate on first start, keeps it, and serves the page and the relay over it', async () => {
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>kavellin</title>');
    // `port: 0` stands after the spread so that it overrides the configured port and the system
    // picks a free one.
    const config = { ...readServerConfig({ KAVELLIN_HOST: '0.0.0.0', KAVELLIN_DATA: dataDir }), port: 0, distDir: dist };

    const first = await startServer(config);
    try {
      expect(first.tls?.selfSigned).toBe(true);
      expect(first.url).toMatch(/^https:\/\//);
      expect(first.urls.some((u) => u.includes('0.0.0.0'))).toBe(false);
      const cert = first.tls!.cert;
      const x509 = new X509Certificate(cert);
      // `checkIP` returns the address itself on a match and undefined otherwise, so the
      // certificate has to name each LAN address as well as loopback.
      for (const address of [...lanAddresses(), '127.0.0.1']) expect(x509.checkIP(address)).toBe(address);
      expect(readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8')).toBe(cert);

      // verified against the certificate itself, as a phone that trusts it would
      const loopback = first.urls.at(-1)!;
      // No file exists at /some/where, so this also shows that an unknown path with a query is
      // answered with index.html and status 200.
      expect(await fetchPage(`${loopback}/some/where?demo=A`, cert)).toEqual({ status: 200, body: '<!doctype html><title>kavellin</title>' });
      const ws = new WebSocket(`${loopback.replace('https', 'wss')}/relay`, { ca: cert });
      // A refused certificate or failed upgrade arrives as "error" and fails the test at once
      // instead of leaving it to time out.
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      ws.close();
    } finally {
      await first.close();
    }

    // A restart on the same data directory must load the stored certificate; a new one would break
    // every device that had accepted the old one.
    const second = await startServer(config);
    try {
      expect(second.tls?.cert).toBe(first.tls?.cert);
    } finally {
      await second.close();
    }
  });

  it('takes your own certificate and key, and refuses just one of them', async () => {
    // This first server only supplies a matching certificate and key, which are then copied to
    // paths outside its data directory.
    const own = readServerConfig({ KAVELLIN_HOST: '0.0.0.0', KAVELLIN_DATA: dataDir });
    const running = await startServer({ ...own, port: 0, distDir: dist });
    const cert = running.tls!.cert;
    await running.close();
    writeFileSync(join(scratch, 'own.pem'), cert);
    writeFileSync(join(scratch, 'own.key'), readFileSync(join(dataDir, 'tls', 'key.pem')));

    const config = readServerConfig({
      KAVELLIN_HOST: '0.0.0.0',
      KAVELLIN_TLS_CERT: join(scratch, 'own.pem'),
      KAVELLIN_TLS_KEY: join(scratch, 'own.key'),
      KAVELLIN_DATA: join(scratch, 'unused'),
    });
    const mine = await startServer({ ...config, port: 0, distDir: dist });
    try {
      // `selfSigned` is false although the server generated this pair itself: the flag follows how
      // the certificate was supplied, not who signed it.
      expect(mine.tls).toMatchObject({ source: join(scratch, 'own.pem'), selfSigned: false, cert });
    } finally {
      await mine.close();
    }
    // The undefined key file overrides the one in `config`, leaving a certificate without a key;
    // the start rejects, so there is no server to close.
    await expect(startServer({ ...config, tlsKeyFile: undefined, port: 0, distDir: dist })).rejects.toThrow(
      'set both KAVELLIN_TLS_CERT and KAVELLIN_TLS_KEY',
    );
  });
});

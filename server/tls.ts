import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { ServerConfig } from './config.ts';

export interface TlsCredentials {
  cert: string;
  key: string;
  /** Where the pair came from, for the start-up lines. */
  source: string;
  selfSigned: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether `cert` names every host and stays valid for at least another day. */
function covers(cert: string, hosts: string[]): boolean {
  try {
    const x509 = new X509Certificate(cert);
    if (Date.parse(x509.validTo) < Date.now() + DAY_MS) return false;
    return hosts.every((h) => (isIP(h) ? x509.checkIP(h) : x509.checkHost(h)) !== undefined);
  } catch {
    return false;
  }
}

/**
 * The certificate for HTTPS: your own (`KAVELLIN_TLS_CERT`/`KAVELLIN_TLS_KEY`), else a
 * self-signed one made on first start and kept in `dataDir/tls`. A kept one that no longer
 * names every host (the LAN address changed) or is about to expire is made again.
 */
export async function tlsCredentials(
  config: Pick<ServerConfig, 'tlsCertFile' | 'tlsKeyFile' | 'dataDir'>,
  hosts: string[],
): Promise<TlsCredentials> {
  if (config.tlsCertFile || config.tlsKeyFile) {
    if (!config.tlsCertFile || !config.tlsKeyFile) throw new Error('set both KAVELLIN_TLS_CERT and KAVELLIN_TLS_KEY');
    return {
      cert: readFileSync(config.tlsCertFile, 'utf8'),
      key: readFileSync(config.tlsKeyFile, 'utf8'),
      source: config.tlsCertFile,
      selfSigned: false,
    };
  }
  const dir = join(config.dataDir, 'tls');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const names = [...new Set(['localhost', '127.0.0.1', ...hosts])];
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8');
    if (covers(cert, names)) return { cert, key: readFileSync(keyFile, 'utf8'), source: certFile, selfSigned: true };
  }
  const pems = await generate([{ name: 'commonName', value: 'kavellin (local)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // Apple refuses server certificates valid for longer than 825 days.
    notAfterDate: new Date(Date.now() + 365 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private, source: certFile, selfSigned: true };
}

// Everything an origin keeps in IndexedDB, localStorage and sessionStorage, read through the
// browser's debugging protocol rather than the app's own code, and the files they lie in: what
// someone with the device's storage in hand would see.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

/** One stored value, flattened: every text in it (keys too) and every byte run it holds. */
interface ScannedValue {
  texts: string[];
  /** ArrayBuffers and views, as Base64. */
  bytes: string[];
  /** Values whose bytes the page cannot read (a non-extractable CryptoKey), by their kind. */
  opaque: string[];
  /** The value as JSON (bytes as objects of indices, keys as empty objects), for comparing whole records. */
  json?: string;
}

export interface StoredEntry {
  /** "idb:<database>/<store>", "local" or "session". */
  where: string;
  key: string;
  value: ScannedValue;
}

/**
 * Walks a stored value in the page: texts, numbers as text, bytes as Base64. Runs on the
 * object the debugging protocol hands out for an IndexedDB entry, so it must stand alone.
 */
function flatten(this: unknown): ScannedValue {
  const out = { texts: [] as string[], bytes: [] as string[], opaque: [] as string[] };
  const seen = new Set<unknown>();
  const base64 = (view: Uint8Array) => {
    let s = '';
    for (let i = 0; i < view.length; i++) s += String.fromCharCode(view[i]!);
    return btoa(s);
  };
  const walk = (v: unknown): void => {
    if (typeof v === 'string') out.texts.push(v);
    else if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') out.texts.push(String(v));
    else if (v === null || v === undefined) return;
    else if (typeof v !== 'object' || seen.has(v)) return;
    else {
      seen.add(v);
      if (v instanceof ArrayBuffer) out.bytes.push(base64(new Uint8Array(v)));
      else if (ArrayBuffer.isView(v)) out.bytes.push(base64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
      else if (typeof CryptoKey === 'function' && v instanceof CryptoKey) out.opaque.push(`CryptoKey(${v.algorithm.name}, extractable=${v.extractable})`);
      else if (v instanceof Blob) out.opaque.push(`Blob(${v.size})`);
      else if (v instanceof Date) out.texts.push(v.toISOString());
      else if (v instanceof Map)
        for (const [k, x] of v) {
          walk(k);
          walk(x);
        }
      else if (v instanceof Set) for (const x of v) walk(x);
      else
        for (const k of Object.keys(v)) {
          out.texts.push(k);
          walk((v as Record<string, unknown>)[k]);
        }
    }
  };
  walk(this);
  return { ...out, json: JSON.stringify(this) };
}

interface RemoteObject {
  type: string;
  value?: unknown;
  objectId?: string;
  unserializableValue?: string;
}

async function valueOf(cdp: CDPSession, remote: RemoteObject): Promise<ScannedValue> {
  if (!remote.objectId) {
    const v = remote.value ?? remote.unserializableValue;
    return { texts: v === undefined || v === null ? [] : [String(v)], bytes: [], opaque: [] };
  }
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: remote.objectId,
    functionDeclaration: flatten.toString(),
    returnByValue: true,
  });
  return result.value as ScannedValue;
}

/** Every entry of every object store of every IndexedDB database, and both web storages, of the page's origin. */
export async function originStorage(page: Page): Promise<StoredEntry[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const securityOrigin = new URL(page.url()).origin;
    await cdp.send('IndexedDB.enable');
    await cdp.send('DOMStorage.enable');
    const entries: StoredEntry[] = [];
    const { databaseNames } = await cdp.send('IndexedDB.requestDatabaseNames', { securityOrigin });
    for (const databaseName of databaseNames) {
      const { databaseWithObjectStores } = await cdp.send('IndexedDB.requestDatabase', { securityOrigin, databaseName });
      for (const store of databaseWithObjectStores.objectStores) {
        for (let skipCount = 0; ; ) {
          const page = await cdp.send('IndexedDB.requestData', {
            securityOrigin,
            databaseName,
            objectStoreName: store.name,
            skipCount,
            pageSize: 50,
          });
          for (const e of page.objectStoreDataEntries) {
            const key = await valueOf(cdp, e.primaryKey);
            entries.push({ where: `idb:${databaseName}/${store.name}`, key: key.texts.join('/'), value: await valueOf(cdp, e.value) });
          }
          skipCount += page.objectStoreDataEntries.length;
          if (!page.hasMore || page.objectStoreDataEntries.length === 0) break;
        }
      }
    }
    for (const isLocalStorage of [true, false]) {
      const { entries: items } = await cdp.send('DOMStorage.getDOMStorageItems', { storageId: { securityOrigin, isLocalStorage } });
      for (const [key, value] of items) {
        entries.push({ where: isLocalStorage ? 'local' : 'session', key: key!, value: { texts: [key!, value!], bytes: [], opaque: [] } });
      }
    }
    return entries;
  } finally {
    await cdp.detach();
  }
}

/** The texts inside a text that is JSON, keys too; none for any other text. */
function jsonTexts(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const out: string[] = [];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') out.push(v, ...jsonTexts(v));
    else if (v && typeof v === 'object')
      for (const [k, x] of Object.entries(v)) {
        out.push(k);
        walk(x);
      }
  };
  walk(parsed);
  return out;
}

/** Every way a word could sit in an entry: in its texts, or in its bytes read as UTF-8, UTF-16LE or UTF-16BE. */
function readings(entry: StoredEntry): string[] {
  const texts = [...entry.value.texts, ...entry.value.texts.flatMap(jsonTexts)];
  const out = [entry.key, ...texts];
  // a text that may be Base64 is read as bytes too
  const encoded = texts.filter((t) => t.length >= 16 && /^[A-Za-z0-9+/_-]+={0,2}$/.test(t));
  for (const b64 of [...entry.value.bytes, ...encoded]) {
    const bytes = Buffer.from(b64, 'base64');
    out.push(bytes.toString('utf8'), bytes.toString('latin1'), bytes.toString('utf16le'));
    const swapped = Buffer.from(bytes.subarray(0, bytes.length - (bytes.length % 2)));
    out.push(swapped.swap16().toString('utf16le'));
    // an odd start shifts UTF-16 by one byte
    out.push(bytes.subarray(1).toString('utf16le'));
  }
  return out;
}

/** "<where> <key>: <word>" for each word found in the storage, matched without regard to case. */
export function wordsFound(entries: readonly StoredEntry[], words: readonly string[]): string[] {
  const found: string[] = [];
  for (const entry of entries) {
    const text = readings(entry).join('\n').toLowerCase();
    for (const word of words) if (text.includes(word.toLowerCase())) found.push(`${entry.where} ${entry.key}: ${word}`);
  }
  return found;
}

/** The folders of a Chromium profile where an origin's IndexedDB and web storages sit on disk. */
const ORIGIN_STORAGE_DIRS = ['IndexedDB', 'Local Storage', 'Session Storage'];

/**
 * "<file>: <word>" for each word found in the files of the profile's origin storages (all
 * origins), read as raw bytes: as Latin-1/UTF-8 and as UTF-16LE, the two forms Chromium
 * writes strings in. Files are read as they lie; a table compacted later may be compressed,
 * so a caller first shows the words can be found there at all.
 */
export function wordsOnDisk(userDataDir: string, words: readonly string[]): string[] {
  const files = (dir: string): string[] => {
    if (!existsSync(dir)) return [];
    return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const path = join(dir, e.name);
      return e.isDirectory() ? files(path) : e.isFile() ? [path] : [];
    });
  };
  const found: string[] = [];
  for (const file of ORIGIN_STORAGE_DIRS.flatMap((d) => files(join(userDataDir, 'Default', d)))) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      continue; // gone between listing and reading: the browser replaced it
    }
    for (const word of words) {
      if (bytes.includes(Buffer.from(word, 'latin1')) || bytes.includes(Buffer.from(word, 'utf16le'))) found.push(`${file.slice(userDataDir.length)}: ${word}`);
    }
  }
  return found;
}

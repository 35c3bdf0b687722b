import { readdirSync, readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export const MANIFEST_PATH = '/launcher/latest.json';
export const RELEASE_FILES = '/launcher/files/';

/**
 * How a release file is served:
 * - whole: every byte, with its length;
 * - short: only the first `cut` bytes, announced as that many (a well-formed reply that is short
 *   of the size in the manifest);
 * - endless: no length, bytes until the client goes away.
 */
export interface ShelvedFile {
  bytes: Buffer;
  mode?: 'whole' | 'short' | 'endless';
  cut?: number;
}

/** The release manifest and files the emulator offers; tests put releases on it. */
export class ReleaseShelf {
  /** Served as JSON at the manifest path; 404 while null. */
  manifest: unknown = null;
  /** Served as it stands instead of `manifest` when set (malformed or oversized bodies). */
  manifestText: string | null = null;
  readonly files = new Map<string, ShelvedFile>();
  /** Bytes written for endless files, so a test can see a download was cut off. */
  endlessSent = 0;

  put(release: { manifest: unknown; fileName: string; bytes: Buffer }, file: Partial<ShelvedFile> = {}): void {
    this.manifest = release.manifest;
    this.manifestText = null;
    this.files.set(release.fileName, { bytes: release.bytes, ...file });
  }

  /**
   * Takes what the release tool wrote into a folder: "latest.json" and every file in "files". The
   * entries' addresses (not covered by the signature) are pointed at `origin`.
   */
  load(dir: string, origin: string): void {
    const m = JSON.parse(readFileSync(path.join(dir, 'latest.json'), 'utf8')) as Record<string, unknown>;
    for (const key of ['mac', 'win']) {
      const entry = m[key] as { url?: unknown } | undefined;
      if (entry && typeof entry.url === 'string') {
        entry.url = `${origin}${RELEASE_FILES}${entry.url.slice(entry.url.lastIndexOf('/') + 1)}`;
      }
    }
    this.manifest = m;
    this.manifestText = null;
    for (const name of readdirSync(path.join(dir, 'files'))) {
      this.files.set(name, { bytes: readFileSync(path.join(dir, 'files', name)) });
    }
  }

  clear(): void {
    this.manifest = null;
    this.manifestText = null;
    this.files.clear();
  }
}

const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

function sendEndless(res: ServerResponse, shelf: ReleaseShelf): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const pump = (): void => {
    while (!res.destroyed) {
      shelf.endlessSent += CHUNK.length;
      if (!res.write(CHUNK)) return void res.once('drain', pump);
    }
  };
  pump();
}

/** Answers the manifest and release-file paths; false for any other request. */
export function releaseRoutes(method: string, path: string, res: ServerResponse, shelf: ReleaseShelf): boolean {
  if (method !== 'GET') return false;
  if (path === MANIFEST_PATH) {
    const body = shelf.manifestText ?? (shelf.manifest === null ? null : JSON.stringify(shelf.manifest));
    if (body === null) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"detail":"Not Found"}');
      return true;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
    return true;
  }
  if (!path.startsWith(RELEASE_FILES)) return false;
  let name: string;
  try {
    name = decodeURIComponent(path.slice(RELEASE_FILES.length));
  } catch {
    name = '';
  }
  const file = shelf.files.get(name);
  if (!file) {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"detail":"Not Found"}');
    return true;
  }
  if (file.mode === 'endless') {
    sendEndless(res, shelf);
    return true;
  }
  const bytes = file.mode === 'short' ? file.bytes.subarray(0, file.cut ?? file.bytes.length >> 1) : file.bytes;
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
  res.end(bytes);
  return true;
}

/** The same releases over plain HTTP on 127.0.0.1, as the development override allows. */
export async function startPlainReleaseServer(
  shelf: ReleaseShelf,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    req.resume();
    if (!releaseRoutes((req.method ?? 'GET').toUpperCase(), url.pathname, res, shelf)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// The real npm against a registry of our own on loopback: tarballs made by `npm pack` of tiny
// package folders, served with the metadata npm asks for, so that npm's own checks (the system and
// processor a package is for, the tarball's integrity) run as they do against the public registry.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import { startChild } from './child';
import { tempDir } from './tmp';

export interface TinyPackage {
  name: string;
  version: string;
  os?: string[];
  cpu?: string[];
  /** Files under the package folder, beside its package.json. */
  files: Record<string, string>;
}

/** The npm command: the one this run was started by, else the one on PATH. */
function npmCommand(): [string, string[]] {
  const cli = process.env.npm_execpath;
  return cli && /npm-cli\.[cm]?js$/.test(cli) ? [process.execPath, [cli]] : ['npm', []];
}

/** Runs the real npm with its settings confined to `home` (no user config, its own cache). */
export function runNpm(home: string, args: readonly string[], env: Record<string, string> = {}, cwd = home): string {
  const [cmd, pre] = npmCommand();
  const userconfig = path.join(home, '.npmrc');
  writeFileSync(userconfig, '', { flag: 'a' });
  const own: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^npm_config_/i.test(k)) own[k] = v;
  return execFileSync(cmd, [...pre, ...args], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...own,
      npm_config_userconfig: userconfig,
      npm_config_cache: path.join(home, 'cache'),
      npm_config_update_notifier: 'false',
      npm_config_audit: 'false',
      npm_config_fund: 'false',
      npm_config_loglevel: 'error',
      // a refused connection fails at once instead of after npm's minute of retries
      npm_config_fetch_retries: '0',
      ...env,
    },
  });
}

export interface LocalRegistry {
  url: string;
  /** The tarball npm made of each package, by "name@version". */
  tarballs: Map<string, Buffer>;
  /** The paths npm has asked for so far. */
  requests(): string[];
}

/**
 * `npm pack` of each package, then a registry serving them on 127.0.0.1 (port 0), in a process of
 * its own: the code under test runs npm synchronously, which would stall a server in this one.
 * It is ended when the test file ends: start it at the top of the file, not in a hook.
 */
export async function localRegistry(pkgs: readonly TinyPackage[]): Promise<LocalRegistry> {
  const work = tempDir('tarvex-registry-');
  const tarballs = new Map<string, Buffer>();
  const served: RegistryIndex = { packages: [], log: path.join(work, 'requests.log') };
  for (const p of pkgs) {
    const dir = path.join(work, 'src', p.name.replace('/', '__'), p.version);
    mkdirSync(dir, { recursive: true });
    const { files, ...meta } = p;
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify(meta));
    for (const [f, body] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      writeFileSync(path.join(dir, f), body);
    }
    const out = path.join(work, 'out', p.name.replace('/', '__'), p.version);
    mkdirSync(out, { recursive: true });
    runNpm(work, ['pack', '--pack-destination', out], {}, dir);
    const [tgz] = readdirSync(out);
    const file = path.join(out, tgz!);
    tarballs.set(`${p.name}@${p.version}`, readFileSync(file));
    served.packages.push({ meta, file });
  }
  writeFileSync(served.log, '');
  const index = path.join(work, 'index.json');
  writeFileSync(index, JSON.stringify(served));
  const child = startChild(process.execPath, ['--import', 'tsx', import.meta.filename, index]);
  after(() => child.stop());
  const { port } = await child.nextJson<{ port: number }>('the local registry’s port');
  return {
    url: `http://127.0.0.1:${port}/`,
    tarballs,
    requests: () => readFileSync(served.log, 'utf8').split('\n').filter(Boolean),
  };
}

interface RegistryIndex {
  packages: Array<{ meta: Omit<TinyPackage, 'files'>; file: string }>;
  /** Each path asked for is appended here. */
  log: string;
}

/** The registry itself: package documents at /NAME, tarballs at /-/NAME/VERSION.tgz. */
function serve(index: RegistryIndex): void {
  const tarballs = new Map(index.packages.map((p) => [`${p.meta.name}@${p.meta.version}`, readFileSync(p.file)]));
  const server = http.createServer((req, res) => {
    const url = decodeURIComponent(req.url ?? '');
    appendFileSync(index.log, `${url}\n`);
    const tgz = /^\/-\/(.+)\/(\d[^/]*)\.tgz$/.exec(url);
    const body = tgz && tarballs.get(`${tgz[1]}@${tgz[2]}`);
    if (body) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
      return;
    }
    const name = url.slice(1);
    const versions = index.packages.filter((p) => p.meta.name === name).map((p) => p.meta);
    if (versions.length === 0) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const doc = {
      name,
      'dist-tags': { latest: versions.at(-1)!.version },
      versions: Object.fromEntries(
        versions.map((meta) => {
          const tar = tarballs.get(`${meta.name}@${meta.version}`)!;
          const integrity = `sha512-${createHash('sha512').update(tar).digest('base64')}`;
          const shasum = createHash('sha1').update(tar).digest('hex');
          const tarball = `${base}/-/${meta.name}/${meta.version}.tgz`;
          return [meta.version, { ...meta, dist: { tarball, integrity, shasum } }];
        }),
      ),
    };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
  });
  server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (server.address() as AddressInfo).port })));
}

if (process.argv[1] === import.meta.filename && process.argv[2])
  serve(JSON.parse(readFileSync(process.argv[2], 'utf8')) as RegistryIndex);

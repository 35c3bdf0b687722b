import { createHash } from 'node:crypto';
import type { Ctx } from './util';
import { buildZip, type ZipEntry } from './zip';

/** What the emulator offers as its Photoshop plugin release. */
export type PackageKind =
  | 'good'
  | 'large'
  | 'wrong-checksum'
  | 'wrong-id'
  | 'wrong-version'
  | 'other-top'
  | 'traversal'
  | 'symlink'
  | 'bomb'
  | 'none';

export interface PackageSpec {
  version: string;
  id?: string;
  top?: string;
  minVersion?: string;
  /** Entries added after the plugin's own, to make hostile packages. */
  extra?: ZipEntry[];
}

/** The plugin package as the maker ships it: one top folder with its manifest, a script and an icon. */
export function buildPluginPackage(spec: PackageSpec): Buffer {
  const top = spec.top ?? 'Tarvex AI';
  const manifest = {
    id: spec.id ?? 'tarvex-ai-ps',
    name: 'Tarvex AI',
    version: spec.version,
    ...(spec.minVersion ? { host: [{ app: 'PS', minVersion: spec.minVersion }] } : {}),
  };
  return buildZip([
    { name: `${top}/` },
    { name: `${top}/manifest.json`, data: JSON.stringify(manifest), deflate: true },
    { name: `${top}/index.js`, data: `// plugin ${spec.version}\n`, deflate: true },
    { name: `${top}/icons/` },
    { name: `${top}/icons/icon.png`, data: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
    ...(spec.extra ?? []),
  ]);
}

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** The plugin release the emulated configuration names and the package files it serves. */
export class PluginShelf {
  version = '2.4.0';
  kind: PackageKind = 'good';
  minVersion = '24.4.0';
  /** Served files by name under "/downloads/". */
  readonly files = new Map<string, Buffer>();
  private sha = '';

  constructor() {
    this.offer('good');
  }

  get fileName(): string {
    return `tarvex-photoshop-${this.version}.zip`;
  }

  /** Puts a package of the given kind on the shelf, named in every later configuration. */
  offer(kind: PackageKind, version = this.version): Buffer {
    this.kind = kind;
    this.version = version;
    const base: PackageSpec = { version, minVersion: this.minVersion };
    const spec: PackageSpec =
      kind === 'wrong-id'
        ? { ...base, id: 'someone-else' }
        : kind === 'wrong-version'
          ? { ...base, version: `${version}.1` }
          : kind === 'other-top'
            ? { ...base, top: `tarvex-ai-ps-${version}` }
            : kind === 'traversal'
              ? { ...base, extra: [{ name: '../evil.txt', data: 'owned' }] }
              : kind === 'symlink'
                ? { ...base, extra: [{ name: 'Tarvex AI/root', symlink: '/' }] }
                : kind === 'bomb'
                  ? {
                      ...base,
                      extra: [
                        { name: 'Tarvex AI/bomb', data: Buffer.alloc(1 << 20), deflate: true, declaredSize: 1024 },
                      ],
                    }
                  : kind === 'large'
                    ? // a real package with its assets: several megabytes, stored as they are
                      { ...base, extra: [{ name: 'Tarvex AI/assets.bin', data: Buffer.alloc(6 << 20, 7) }] }
                    : base;
    const body = buildPluginPackage(spec);
    this.files.clear();
    this.files.set(this.fileName, body);
    this.sha = kind === 'wrong-checksum' ? sha256(Buffer.concat([body, Buffer.from('x')])) : sha256(body);
    return body;
  }

  /** The configuration's release fields; none while nothing is offered. */
  release(site: string): Record<string, unknown> {
    if (this.kind === 'none') return { latest_version: undefined, download_url: undefined, download_sha256: undefined };
    return {
      latest_version: this.version,
      download_url: `${site}/downloads/${this.fileName}`,
      download_sha256: this.sha,
    };
  }
}

/** "GET /downloads/{file}": the shelf's package files; any other file there is 404. */
export function packageRoutes(ctx: Ctx): boolean {
  const m = /^\/downloads\/([^/]+)$/.exec(ctx.path);
  if (!m || ctx.method !== 'GET') return false;
  const body = ctx.state.plugin.files.get(decodeURIComponent(m[1]!));
  if (!body) {
    ctx.res.writeHead(404, { 'content-type': 'text/plain' });
    ctx.res.end('not found');
    return true;
  }
  ctx.res.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length });
  ctx.res.end(body);
  return true;
}

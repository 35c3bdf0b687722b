// The certificate authorities a connection trusts: Node's bundled roots, the operating system's
// store (where an antivirus or a company proxy puts its own root) and any given extra ones.
import { readFileSync, statSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';

/** The system's trusted roots as PEM texts. */
export type RootStore = () => readonly string[];

/** Where Linux distributions keep the system's bundle of trusted roots, Debian's first. */
export const LINUX_STORES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

/** A store file larger than this is not read. */
const STORE_MAX_BYTES = 16 * 1024 * 1024;

type CertKind = 'default' | 'system' | 'bundled' | 'extra';
/** Node 22.15 and later (Electron's Node): the certificate lists by kind; absent on older Node. */
const getCACertificates = (tls as unknown as { getCACertificates?: (kind: CertKind) => string[] }).getCACertificates;

const PEM = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+?-----END CERTIFICATE-----/g;

/** Every certificate in a PEM text. */
export function splitPem(text: string): string[] {
  return text.match(PEM) ?? [];
}

/** The certificates of the first readable store file, bounded in size; none when no file is there. */
export function readStoreFiles(files: readonly string[] = LINUX_STORES): string[] {
  for (const file of files) {
    try {
      if (statSync(file).size > STORE_MAX_BYTES) continue;
      const certs = splitPem(readFileSync(file, 'utf8'));
      if (certs.length > 0) return certs;
    } catch {
      // not on this system
    }
  }
  return [];
}

/**
 * The operating system's store: Node's own reading of it where Node has one (the keychain on
 * macOS, the certificate store on Windows), else on Linux the distribution's bundle file.
 */
export function systemRootStore(os: string): RootStore {
  let cached: readonly string[] | null = null;
  return () => {
    if (cached) return cached;
    let certs: string[] = [];
    try {
      if (getCACertificates) certs = getCACertificates('system');
    } catch {
      certs = [];
    }
    if (certs.length === 0 && os === 'linux') certs = readStoreFiles();
    cached = certs;
    return cached;
  };
}

/** Node's bundled roots and those named by NODE_EXTRA_CA_CERTS (which a given `ca` would otherwise drop). */
export function nodeRoots(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  if (getCACertificates) {
    try {
      return [...getCACertificates('bundled'), ...getCACertificates('extra')];
    } catch {
      // fall through to the older reading
    }
  }
  const extraFile = env.NODE_EXTRA_CA_CERTS;
  return [...tls.rootCertificates, ...(extraFile ? readStoreFiles([extraFile]) : [])];
}

export interface TrustOptions {
  /** The system's store; the operating system's own unless a test gives one. */
  system: RootStore;
  /** Added authorities (the emulator's certificate), beside the others, never in their place. */
  extra?: readonly string[];
  /** Node's own roots; the bundled ones unless a test gives others. */
  bundled?: readonly string[];
}

/** A damaged certificate in a store is passed over rather than breaking every connection. */
function readable(pem: string): boolean {
  try {
    new X509Certificate(pem);
    return true;
  } catch {
    return false;
  }
}

/** One secure context trusting every root of the three, made once on first use. */
export function trustContext(o: TrustOptions): () => tls.SecureContext {
  let ctx: tls.SecureContext | null = null;
  return () => {
    if (ctx) return ctx;
    const ca = [...new Set([...(o.bundled ?? nodeRoots()), ...o.system(), ...(o.extra ?? [])])].filter(readable);
    ctx = tls.createSecureContext({ ca });
    return ctx;
  };
}

import { randomBytes } from 'node:crypto';
import { PluginShelf } from './packages';

export interface Account {
  email: string;
  password: string;
  /** The service e-mails a code before it hands out a session. */
  needsCode: boolean;
  balance: number;
  unlimited: boolean;
  plan: string;
}

export interface ApiKey {
  id: string;
  key: string;
  name: string;
  email: string;
  created: number;
}

export interface Upload {
  id: string;
  email: string;
  filename: string;
  type: string;
  bytes: Buffer;
  /** "form" or "base64". */
  via: string;
}

export interface Generation {
  id: string;
  email: string;
  model: string;
  prompt: string;
  params: Record<string, unknown>;
  idempotencyKey: string;
  reads: number;
  status: string;
  cancelled: boolean;
  /** Rendered once the generation completes. */
  image: Buffer | null;
  error: string;
}

export interface LoginAttempt {
  state: string;
  challenge: string;
  port: number;
  device: string;
  status: 'pending' | 'approved' | 'denied' | 'expired';
  email: string;
  code: string;
  exchanged: boolean;
}

/** The largest picture the program sends (a reference image): 25 MiB. */
export const UPLOAD_LIMIT = 25 * 1024 * 1024;

export const id = (prefix: string): string => `${prefix}_${randomBytes(9).toString('base64url')}`;

/** Everything the emulated service knows; shared by all its hosts, open to tests for inspection. */
export class EmuState {
  accounts = new Map<string, Account>();
  /** Session tokens of password sign-ins → e-mail. */
  sessions = new Map<string, string>();
  /** E-mailed codes waiting for confirmation → e-mail. */
  codes = new Map<string, string>();
  /** Device tokens handed out after a code → e-mail. */
  deviceTokens = new Map<string, string>();
  keys = new Map<string, ApiKey>();
  uploads = new Map<string, Upload>();
  generations = new Map<string, Generation>();
  logins = new Map<string, LoginAttempt>();
  reports: Array<Record<string, unknown>> = [];
  /** Rejects multipart forms with 422 "uploadfile", as some clients' form encoders provoke. */
  rejectForms = false;
  /** Status reads before a generation completes. */
  generationSteps = 3;
  /** Every `image_url` absolute (true), relative to the API root (false), or alternating (null). */
  absoluteUrls: boolean | null = null;
  /** The largest picture an upload may carry, in bytes; a larger one is refused with 413. */
  uploadLimit = UPLOAD_LIMIT;

  /** The largest request body taken: a picture of `uploadLimit` as base64, with room for the rest of the form. */
  bodyLimit(): number {
    return Math.ceil(this.uploadLimit / 3) * 4 + 64 * 1024;
  }

  /** The Photoshop plugin release and its package files. */
  readonly plugin = new PluginShelf();

  constructor() {
    this.addAccount({ email: 'user@example.com', password: 'secret-pass', needsCode: false, balance: 100 });
    this.addAccount({ email: 'code@example.com', password: 'code-pass', needsCode: true, balance: 50 });
  }

  addAccount(a: Partial<Account> & { email: string; password: string }): Account {
    const acc: Account = { needsCode: false, balance: 100, unlimited: false, plan: 'Старт', ...a };
    this.accounts.set(acc.email.toLowerCase(), acc);
    return acc;
  }

  account(email: string): Account | undefined {
    return this.accounts.get(email.trim().toLowerCase());
  }

  issueKey(email: string, name: string): ApiKey {
    const k: ApiKey = {
      id: id('key'),
      key: `tvx_${randomBytes(24).toString('base64url')}`,
      name,
      email,
      created: Date.now(),
    };
    this.keys.set(k.id, k);
    return k;
  }

  keyByToken(token: string): ApiKey | undefined {
    for (const k of this.keys.values()) if (k.key === token) return k;
    return undefined;
  }

  keysOf(email: string): ApiKey[] {
    return [...this.keys.values()].filter((k) => k.email === email);
  }
}

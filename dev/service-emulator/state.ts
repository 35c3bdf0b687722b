import { randomBytes } from 'node:crypto';
import { PluginShelf } from './packages';
import type { AnswerStyle } from './answers';
import { MODELS, type EmuModel } from './catalog';

export interface Account {
  /** What the profile names the account by. */
  id: string;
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
  /** 1 for the first generation made, and so on (the mark of the `stamp` answers). */
  serial: number;
  /** Credits taken from the balance at creation (0 on an unlimited plan). */
  charged: number;
  /** Set at creation by an injected failure: the generation fails with this text at the end. */
  failWith?: string;
}

/** A failure injected for the next generations created (of one model, or of any). */
export interface GenerationFailure {
  message: string;
  model?: string;
  /** How many generations it fails (1 by default). */
  times?: number;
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
  /** Generations made so far: the serial of the last one. */
  generationSeq = 0;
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

  /** The model catalogue served and accepted; tests may change it. */
  models: EmuModel[] = structuredClone(MODELS);
  /** How generations answer: like a real answer to the upload (default), unrelated, or restyled. */
  resultStyle: AnswerStyle = 'answer';
  /** Result files are served under this host name (same port) instead of the API's, when set. */
  resultsHost: string | null = null;
  /** Failures for the next generations created, whatever their prompt. */
  failNext: GenerationFailure[] = [];
  /**
   * Repeats of a known idempotency key answered 409 ("a request with this key is still being
   * processed") before one gets the generation made the first time.
   */
  conflictRepeats = 0;

  constructor() {
    this.addAccount({ email: 'user@example.com', password: 'secret-pass', needsCode: false, balance: 100 });
    this.addAccount({ email: 'code@example.com', password: 'code-pass', needsCode: true, balance: 50 });
  }

  addAccount(a: Partial<Account> & { email: string; password: string }): Account {
    const acc: Account = { id: id('acc'), needsCode: false, balance: 100, unlimited: false, plan: 'Старт', ...a };
    this.accounts.set(acc.email.toLowerCase(), acc);
    return acc;
  }

  /** Takes an injected failure for a generation of `model` being created, if one is waiting. */
  takeFailure(model: string): string | undefined {
    const f = this.failNext.find((x) => !x.model || x.model === model);
    if (!f) return undefined;
    f.times = (f.times ?? 1) - 1;
    if (f.times <= 0) this.failNext = this.failNext.filter((x) => x !== f);
    return f.message;
  }

  account(email: string): Account | undefined {
    return this.accounts.get(email.trim().toLowerCase());
  }

  /** The generations made for an account, in the order they were made. */
  generationsOf(email: string): Generation[] {
    const e = email.trim().toLowerCase();
    return [...this.generations.values()].filter((g) => g.email.toLowerCase() === e);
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

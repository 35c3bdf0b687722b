/*
 * Gathers the service's operations behind one object that holds the key, hosts and clock inherited
 * from the request layer. Short operations build their path and body here and go through two
 * private helpers, which add the key headers. Sign-in, uploads, generation, reports and polling
 * are handed to functions in other modules, which receive this client, or a few of its parts, as
 * their first arguments.
 */
import { calculateAspectRatio } from './aspect';
import { authLogin, authVerify, issuePluginKey, reportIssue, type IssuedKey, type ReportPayload } from './ops-account';
import { createFill, createGeneration, uploadImage, type FormSwitch, type GenerationParams } from './ops-media';
import { pollGeneration, type GenerationStatus, type PollPace } from './poll';
import { RequestLayer, type RequestLayerOptions } from './request';

export interface ServiceClientOptions extends RequestLayerOptions {
  /** The waits between a generation's status reads; the service's own unless a test rig sets them. */
  pollPace?: PollPace;
}

/**
 * Callers may leave a signal out or pass null; the two request helpers turn both into null.
 */
type Signal = AbortSignal | null | undefined;
/**
 * The fields are unknown, so a caller has to check each one before use.
 */
type Reply = Record<string, unknown>;

/** The service client: the request layer's state with every operation of the service. */
export class ServiceClient extends RequestLayer implements FormSwitch {
  /** Set once a server refused our multipart forms; every later upload and fill goes as base64. */
  uploadsNeedBase64 = false;
  private readonly pollPace: PollPace | undefined;

  /**
   * The whole options object also goes to the request layer; only the poll pace is kept here.
   */
  constructor(opts: ServiceClientOptions = {}) {
    super(opts);
    this.pollPace = opts.pollPace;
  }

  // async so that a missing key rejects the returned promise instead of throwing at the call
  private async get(path: string, timeout: number, signal?: Signal): Promise<Reply> {
    return this.request(`${this.v1()}${path}`, { headers: this.keyHeaders(), timeout, signal: signal ?? null });
  }

  /**
   * A string body is sent as it stands, since stringifying it again would turn {} into a quoted
   * string. Anything else is serialised here.
   */
  private async postJson(path: string, body: unknown, timeout: number, signal?: Signal): Promise<Reply> {
    return this.request(`${this.v1()}${path}`, {
      method: 'POST',
      headers: this.keyHeaders({ 'Content-Type': 'application/json' }),
      body: typeof body === 'string' ? body : JSON.stringify(body),
      timeout,
      signal: signal ?? null,
    });
  }

  authLogin(email: string, password: string, deviceToken?: string | null): Promise<Reply> {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // same holds for the other methods that share a name with an import.
    return authLogin(this, email, password, deviceToken);
  }

  authVerify(email: string, code: string): Promise<Reply> {
    return authVerify(this, email, code);
  }

  issuePluginKey(sessionToken: string, deviceLabel: string): Promise<IssuedKey> {
    return issuePluginKey(this, sessionToken, deviceLabel);
  }

  getProfile(): Promise<Reply> {
    return this.get('/me', 30_000);
  }

  getModels(): Promise<Reply> {
    return this.get('/models', 30_000);
  }

  getPluginConfig(): Promise<Reply> {
    return this.get('/plugin/config', 20_000);
  }

  async revokeOwnKey(): Promise<void> {
    // The request carries the client's own key, so call this before that key is cleared. The reply
    // is dropped, but a failure still rejects.
    await this.request(`${this.v1()}/plugin/key`, { method: 'DELETE', headers: this.keyHeaders(), timeout: 15_000 });
  }

  /**
   * The client is passed twice: once to send requests, once as the holder of uploadsNeedBase64, so
   * the switch outlives a single upload.
   */
  uploadImage(image: Blob, filename?: string, signal?: Signal): Promise<Reply> {
    return uploadImage(this, this, image, filename, signal);
  }

  createGeneration(params: GenerationParams, signal?: Signal): Promise<Reply> {
    return createGeneration(this, params, signal);
  }

  createFill(
    image: Blob,
    mask: Blob,
    prompt?: string,
    model?: string,
    signal?: Signal,
    idempotencyKey?: string,
    edgeRespect?: boolean,
  ): Promise<Reply> {
    // Arguments go by position, and several are optional strings side by side; swapping two of
    // them would still compile.
    return createFill(this, this, image, mask, prompt, model, signal, idempotencyKey, edgeRespect);
  }

  getGenerationStatus(id: string, signal?: Signal): Promise<GenerationStatus> {
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb". The reply is
    // returned as a GenerationStatus with no check of its fields.
    return this.get(`/generations/${encodeURIComponent(id)}`, 30_000, signal);
  }

  async cancelGeneration(id: string): Promise<void> {
    // Without a key or an id this ends quietly and sends nothing; a request that fails still
    // rejects.
    if (!this.getApiKey() || !id) return;
    await this.postJson(`/generate/${encodeURIComponent(id)}/cancel`, '{}', 20_000);
  }

  reportIssue(payload: ReportPayload): Promise<boolean> {
    return reportIssue(this, payload);
  }

  enhancePrompt(text: string, signal?: Signal, transparent?: boolean): Promise<Reply> {
    // The transparent field is sent only when true; false and undefined both leave it out.
    return this.postJson(
      '/prompt/enhance',
      { prompt: text, ...(transparent ? { transparent: true } : {}) },
      60_000,
      signal,
    );
  }

  createPrompt(
    params: { task: string; preset?: string; language?: string; max_chars?: number; upload_id?: string },
    signal?: Signal,
  ): Promise<Reply> {
    // Empty strings and zero count as not given, so a max_chars of 0 is sent as 2000. An empty
    // upload_id is left out of the body.
    const body = {
      task: params.task,
      preset: params.preset || 'image',
      language: params.language || 'ru',
      max_chars: params.max_chars || 2000,
      ...(params.upload_id ? { upload_id: params.upload_id } : {}),
    };
    return this.postJson('/prompt', body, 180_000, signal);
  }

  getGenerations(limit = 60, days = 14): Promise<Reply> {
    // With no arguments this gives "limit=60&days=14".
    const q = `limit=${encodeURIComponent(String(limit))}&days=${encodeURIComponent(String(days))}`;
    return this.get(`/generations?${q}`, 30_000);
  }

  calculateAspectRatio(width: number, height: number, ratios?: readonly string[] | null): string {
    return calculateAspectRatio(width, height, ratios);
  }

  /** Waits for a generation to end; its status reads go through this client. */
  pollGeneration(
    id: string,
    checkCancel?: (() => boolean) | null,
    signal?: Signal,
    onProgress?: ((percent: number) => void) | null,
    maxSeconds?: number | null,
  ): Promise<GenerationStatus> {
    const deps = {
      clock: this.clock,
      pace: this.pollPace,
      siteHost: this.hosts.siteHost,
      warn: this.warn,
      // The arrow function keeps this bound to the client when the poller calls it, and each read
      // uses the key headers and time-out of getGenerationStatus.
      getGenerationStatus: (gid: string, s?: Signal) => this.getGenerationStatus(gid, s),
    };
    return pollGeneration(deps, id, checkCancel, signal, onProgress, maxSeconds);
  }
}

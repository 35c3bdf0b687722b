/**
 * What the stand-in runtime records, and the control channel a test reads it through: JSON lines
 * over a loopback TCP port of the system's choosing. Every record goes to every connected client
 * as `{"record": {...}}`; a client's request `{"id": N, "cmd": "...", ...}` is answered with
 * `{"id": N, "ok": true, "value": ...}` or `{"id": N, "ok": false, "error": "..."}`.
 */
import net from 'node:net';
import readline from 'node:readline';

/** The longest request line a client may send. */
export const CONTROL_LINE_MAX = 1024 * 1024;

export interface StandinRecord {
  seq: number;
  kind: string;
  [key: string]: unknown;
}

export type Command = (req: Record<string, unknown>) => unknown;

interface Question {
  resolve: (answer: Record<string, unknown>) => void;
}

export class Recorder {
  readonly records: StandinRecord[] = [];
  private readonly clients = new Set<net.Socket>();
  private readonly questions = new Map<number, Question>();
  private readonly commands = new Map<string, Command>();
  private server: net.Server | null = null;
  private seq = 0;

  constructor() {
    this.command('records', () => this.records);
    this.command('answer', (req) => {
      const q = this.questions.get(Number(req.question));
      if (!q) throw new Error(`no open question ${String(req.question)}`);
      this.questions.delete(Number(req.question));
      q.resolve((req.answer ?? {}) as Record<string, unknown>);
      return true;
    });
  }

  record(kind: string, data: Record<string, unknown> = {}): StandinRecord {
    const r: StandinRecord = { seq: ++this.seq, kind, ...data };
    this.records.push(r);
    this.broadcast({ record: r });
    return r;
  }

  /** Records a question (a dialog) and waits for a test's answer to it. */
  ask(kind: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const r = this.record(kind, { ...data, question: this.seq + 1 });
      this.questions.set(r.seq, { resolve });
    });
  }

  command(name: string, fn: Command): void {
    this.commands.set(name, fn);
  }

  /** Listens on 127.0.0.1 on a port the system picks; resolves with it. */
  async listen(): Promise<number> {
    if (this.server) throw new Error('the control channel listens already');
    const server = net.createServer((s) => this.accept(s));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => resolve());
    });
    return (server.address() as net.AddressInfo).port;
  }

  close(): void {
    for (const s of this.clients) s.destroy();
    this.server?.close();
  }

  private broadcast(m: unknown): void {
    const line = `${JSON.stringify(m)}\n`;
    for (const s of this.clients) s.write(line);
  }

  private accept(s: net.Socket): void {
    this.clients.add(s);
    s.on('close', () => this.clients.delete(s));
    s.on('error', () => undefined);
    let pending = 0;
    s.on('data', (chunk: Buffer) => {
      pending += chunk.length;
      if (pending > CONTROL_LINE_MAX) s.destroy();
    });
    const lines = readline.createInterface({ input: s });
    lines.on('line', (line) => {
      pending = 0;
      void this.answer(s, line);
    });
  }

  private async answer(s: net.Socket, line: string): Promise<void> {
    let req: Record<string, unknown>;
    try {
      req = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return void s.write(`${JSON.stringify({ ok: false, error: 'not JSON' })}\n`);
    }
    const fn = this.commands.get(String(req.cmd));
    let reply: Record<string, unknown>;
    try {
      if (!fn) throw new Error(`unknown command ${String(req.cmd)}`);
      reply = { id: req.id, ok: true, value: (await fn(req)) ?? null };
    } catch (e) {
      reply = { id: req.id, ok: false, error: (e as Error).message };
    }
    if (!s.destroyed) s.write(`${JSON.stringify(reply)}\n`);
  }
}

/**
 * One running copy per data folder: a lock file the holding process names itself in, with the
 * loopback port and the secret by which a second start hands over to it (the first shows its
 * windows, the second quits). A lock whose process is gone is taken over, one taker at a time.
 */
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { writeFileAtomic } from '../../platform';

export const LOCK_NAME = 'tarvex-instance.lock';
/** How long a second start waits for the first to answer its hand-over. */
export const HANDOVER_MS = 5000;
/** A take-over guard this old was left by a taker that died on it. */
const GUARD_STALE_MS = 10_000;
/** Why a folder cannot hold a lock file at all. */
const UNWRITABLE = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT', 'ENOTDIR']);
/** The longest line a hand-over socket may send: the secret and a newline. */
const LINE_MAX = 128;

interface Holder {
  pid: number;
  /** The holder's start as the system counts it, where it can be read: tells a reused id apart. */
  start: string;
  port: number;
  token: string;
}

/** The start time of a process as Linux counts it (clock ticks since boot); empty elsewhere. */
function startOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold spaces: the fields after its closing one are fixed
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function readHolder(file: string): Holder | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<Holder>;
    if (typeof v.pid !== 'number' || typeof v.token !== 'string') return null;
    return { pid: v.pid, start: String(v.start ?? ''), port: Number(v.port) || 0, token: v.token };
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A short pause in code that must stay synchronous (the shell's lock call is). */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class InstanceLock {
  readonly file: string;
  private readonly token = randomBytes(16).toString('hex');
  private server: net.Server | null = null;
  private held = false;
  private readonly release = (): void => this.releaseNow();

  constructor(
    readonly dir: string,
    /** Called in the holder when a second start hands over. */
    private readonly onSecond: () => void,
  ) {
    this.file = path.join(dir, LOCK_NAME);
  }

  private self(port: number): Holder {
    return { pid: process.pid, start: startOf(process.pid), port, token: this.token };
  }

  /** True while the holder named in the file still runs (this very lock's copy excepted). */
  private alive(h: Holder): boolean {
    if (h.token === this.token) return true;
    // this process's id with another secret: a lock of an earlier process that had the same id
    if (h.pid === process.pid) return false;
    if (!processAlive(h.pid)) return false;
    const now = h.start ? startOf(h.pid) : '';
    return !now || now === h.start;
  }

  /** Creates the lock file whole in one step; false when one is there. */
  private create(): boolean {
    // named as every temporary file of a live writer, so another copy's clean-up leaves it alone
    const tmp = `${this.file}.${process.pid}-${parseInt(this.token.slice(0, 8), 16)}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.self(0)), { mode: 0o600 });
    try {
      linkSync(tmp, this.file);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    } finally {
      try {
        unlinkSync(tmp);
      } catch {
        // removed by a clean-up already
      }
    }
  }

  /**
   * Removes a lock whose holder is gone, under a guard file so that of two starts at once only one
   * removes it (the other would remove the lock the first has just made).
   */
  private takeOver(seen: string): void {
    const guard = `${this.file}.take`;
    try {
      writeFileSync(guard, String(process.pid), { flag: 'wx', mode: 0o600 });
    } catch {
      try {
        const pid = Number(readFileSync(guard, 'utf8'));
        if (!processAlive(pid) || Date.now() - statSync(guard).mtimeMs > GUARD_STALE_MS) unlinkSync(guard);
      } catch {
        // gone meanwhile
      }
      return;
    }
    try {
      let now = '';
      try {
        now = readFileSync(this.file, 'utf8');
      } catch {
        // removed meanwhile
      }
      if (now === seen) unlinkSync(this.file);
    } finally {
      unlinkSync(guard);
    }
  }

  /** Takes the lock; true when this process holds it now, false when a running copy does. */
  take(): boolean {
    for (let attempt = 0; attempt < 200; attempt++) {
      let made: boolean;
      try {
        mkdirSync(this.dir, { recursive: true });
        made = this.create();
      } catch (e) {
        // a folder nothing can be written to: no copy could keep its files there, this one runs
        if (UNWRITABLE.has(String((e as { code?: unknown }).code))) return true;
        // anything else (a file removed under it) is tried again
        pause(5);
        continue;
      }
      if (made) {
        this.held = true;
        process.once('exit', this.release);
        this.listen();
        return true;
      }
      let seen: string;
      try {
        seen = readFileSync(this.file, 'utf8');
      } catch {
        continue;
      }
      const h = readHolder(this.file);
      if (h && this.alive(h)) return false;
      try {
        this.takeOver(seen);
      } catch {
        // another taker moved the files meanwhile: looked at afresh
      }
      pause(5 + Math.floor(Math.random() * 10));
    }
    return false;
  }

  /** Opens the hand-over socket on loopback and names its port in the lock file. */
  private listen(): void {
    const server = net.createServer((socket) => {
      let got = '';
      socket.setTimeout(HANDOVER_MS, () => socket.destroy());
      socket.on('error', () => undefined);
      socket.on('data', (chunk) => {
        got += chunk.toString('utf8');
        if (got.length > LINE_MAX) return void socket.destroy();
        if (!got.includes('\n')) return;
        if (got.slice(0, got.indexOf('\n')) === this.token) {
          socket.end('ok\n');
          this.onSecond();
        } else socket.destroy();
      });
    });
    server.unref();
    server.on('error', () => undefined);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      if (!this.held) return;
      try {
        writeFileAtomic(this.file, JSON.stringify(this.self(port)), 0o600);
      } catch {
        // a full or vanished data folder: the lock stays held, a second start just cannot hand over
      }
    });
    this.server = server;
  }

  /**
   * For a second start: tells the holder to show its windows. Resolves true once it answered,
   * false when it did not within the bound (it may still be starting, or hung).
   */
  async handOver(): Promise<boolean> {
    const end = Date.now() + HANDOVER_MS;
    while (Date.now() < end) {
      const h = readHolder(this.file);
      if (h && h.port > 0 && (await this.knock(h, end - Date.now()))) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  }

  private knock(h: Holder, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(h.port, '127.0.0.1');
      let answer = '';
      const done = (ok: boolean): void => {
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(Math.max(1, ms), () => done(false));
      socket.on('connect', () => socket.write(`${h.token}\n`));
      socket.on('data', (c) => {
        answer += c.toString('utf8');
        if (answer.includes('ok\n')) done(true);
      });
      socket.on('error', () => done(false));
      socket.on('close', () => done(answer.includes('ok\n')));
    });
  }

  /** Lets go of the lock: the file goes only when it still names this process. */
  releaseNow(): void {
    if (!this.held) return;
    this.held = false;
    process.removeListener('exit', this.release);
    this.server?.close();
    this.server = null;
    if (readHolder(this.file)?.token === this.token) {
      try {
        unlinkSync(this.file);
      } catch {
        // gone already
      }
    }
  }
}

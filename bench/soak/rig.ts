/**
 * What one soak run holds: the service emulator, the PhotoCraft simulator, the core as a child on
 * one data folder, and the moves the fault scenarios make (kill and start again, close the
 * document, put a file where a folder should be), with the results looked up afterwards.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PhotoCraftSim } from '../../dev/photocraft-sim';
import type { ServiceEmulator } from '../../dev/service-emulator';
import { opaqueBox, readStamp, stampOfFile } from '../../dev/service-emulator/stamp';
import { startCore, type CoreChild, type CoreEnv, type Line } from './core';
import { freeDisk, smallDisk } from '../../dev/small-disk';
import type { Found } from './ledger';

/** A job's events run a few seconds; a kill's restart (compiling the child) longer on a busy machine. */
export const JOB_MS = 180_000;

export interface Job {
  prompt: string;
  count: number;
  /** The core's line count when the job was asked for: its events come after. */
  from: number;
  /** The account signed in at the press: the one its generations must be charged to. */
  account: string;
  layerNames: string[];
}

/** An account of the emulator the core signs in to. */
export interface SoakAccount {
  email: string;
  password: string;
}

export const layerNameOf = (prompt: string, count: number, i: number): string =>
  `Tarvex AI · ${prompt}${count > 1 ? ` · ${i + 1}` : ''}`;

const payload = (v: Line): { status?: string; done?: boolean } =>
  v.event === 'jobChanged' ? (v.payload as { status?: string; done?: boolean }) : {};

export class Rig {
  core!: CoreChild;
  kills = 0;
  /** Kills that came at the end of a wait instead of at their moment. */
  missedMoments = 0;
  /** Pick-ups at start that failed as a whole (the program's own report of it). */
  readonly rescueErrors: string[] = [];
  /** Two copies on the folder at once, or none where one should have run. */
  readonly copyFaults: string[] = [];
  secondCopies = 0;
  fullDisks = 0;
  damaged = 0;
  reopened = 0;
  /** Results of the documents closed during the run, read before closing (the simulator forgets them). */
  readonly closedFound: Found[] = [];
  private docs = 0;
  private started = false;
  /** The account signed in now (null: signed out); a start signs in to it again. */
  account: SoakAccount | null;

  constructor(
    readonly emu: ServiceEmulator,
    readonly sim: PhotoCraftSim,
    readonly env: CoreEnv & { rescueDir: string },
    readonly accounts: readonly SoakAccount[],
  ) {
    this.account = accounts[0]!;
  }

  get resultsDir(): string {
    return path.join(this.env.dataDir, 'results');
  }

  get journalFile(): string {
    return path.join(this.env.dataDir, 'generations.json');
  }

  async start(): Promise<void> {
    this.core = await startCore(this.env);
    if (this.core.handedOver) throw new Error('a copy of the core still holds the data folder');
    this.started = true;
    this.account ??= this.accounts[0]!;
    await this.core.call('signInAs', this.account);
    await this.connect();
  }

  async signOut(): Promise<void> {
    await this.core.call('signOut');
    this.account = null;
  }

  /** Signs out and in to the next account of the list (the first after signed out). */
  async switchAccount(): Promise<void> {
    const i = this.account ? this.accounts.indexOf(this.account) : -1;
    const next = this.accounts[(i + 1) % this.accounts.length]!;
    if (this.account) await this.signOut();
    await this.core.call('signInAs', next);
    this.account = next;
  }

  /** The journal check, as the core's own timer runs it. */
  async check(): Promise<void> {
    await this.core.call('rescue');
  }

  /** The job's id, from its first event. */
  async jobId(job: Job): Promise<number | null> {
    const first = (v: Line): boolean => v.event === 'jobChanged';
    if (!(await this.core.wait(first, JOB_MS, job.from))) return null;
    const line = this.core.lines.slice(job.from).find(first)!;
    return (line.payload as { id: number }).id;
  }

  /** Cancels the job, as the panel's button does. */
  async cancel(job: Job): Promise<void> {
    const id = await this.jobId(job);
    if (id !== null) await this.core.call('cancelJob', id);
  }

  async connect(): Promise<void> {
    const status = await this.core.call('connect', this.sim.port);
    if (status !== 'connected') throw new Error(`PhotoCraft: ${String(status)}`);
  }

  /** A step of the run on standard error, when TARVEX_SOAK_TRACE is set. */
  trace(text: string): void {
    if (process.env.TARVEX_SOAK_TRACE) process.stderr.write(`  ${new Date().toISOString().slice(11, 23)} ${text}\n`);
  }

  /** Kills the child, if one was started, as the soak itself ends. */
  abandon(): void {
    if (this.started) this.core.proc.kill('SIGKILL');
  }

  /** SIGKILL: the core gets no chance to tidy up. */
  async kill(): Promise<void> {
    await this.core.kill();
    this.kills++;
  }

  /** A new start on the same data folder, with its pick-up of what the last one left. */
  async restart(): Promise<void> {
    await this.start();
    try {
      await this.core.call('rescue');
    } catch (e) {
      // the program runs it without waiting; what it left is counted by the ledger at the end
      this.rescueErrors.push(e instanceof Error ? e.message : String(e));
    }
  }

  /**
   * Two starts at once on the folder (after a kill): one must run, the other hand over to it and
   * end. The one that runs becomes the rig's core and picks up what was left.
   */
  async restartTwo(): Promise<void> {
    const both = await Promise.all([startCore(this.env), startCore(this.env)]);
    const running = both.filter((c) => !c.handedOver);
    if (running.length !== 1) {
      for (const c of both) await c.kill();
      this.copyFaults.push(`${running.length} of two starts together ran`);
      this.core = await startCore(this.env);
    } else {
      this.core = running[0]!;
      await both.find((c) => c.handedOver)!.exited;
    }
    this.started = true;
    this.account ??= this.accounts[0]!;
    await this.core.call('signInAs', this.account);
    await this.connect();
    try {
      await this.core.call('rescue');
    } catch (e) {
      this.rescueErrors.push(e instanceof Error ? e.message : String(e));
    }
  }

  /** A second start while the core runs: it must hand over and end, and the core go on. */
  async secondCopy(): Promise<void> {
    const second = await startCore(this.env);
    if (!second.handedOver) {
      this.copyFaults.push('a second start ran beside the first');
      await second.kill();
      return;
    }
    await second.exited;
    this.secondCopies++;
  }

  /**
   * A real full disk where the results folder is: a small tmpfs filled to its last byte. Only
   * over an empty folder, so no kept result is hidden by it; false when it was not put there.
   */
  fillResultsDisk(): boolean {
    const dir = this.resultsDir;
    if (existsSync(dir) && (!statSync(dir).isDirectory() || readdirSync(dir).length > 0)) return false;
    try {
      smallDisk(dir, { full: true });
    } catch {
      return false;
    }
    this.fullDisks++;
    return true;
  }

  freeResultsDisk(): void {
    freeDisk(this.resultsDir);
  }

  /** A folder where the journal file should be; what the journal held comes back with `unblockJournal`. */
  blockJournal(): void {
    const f = this.journalFile;
    if (existsSync(f)) renameSync(f, `${f}.aside`);
    mkdirSync(f);
  }

  unblockJournal(): void {
    const f = this.journalFile;
    rmSync(f, { recursive: true, force: true });
    if (existsSync(`${f}.aside`)) renameSync(`${f}.aside`, f);
  }

  /**
   * Cuts the journal in half, when every entry in it has a kept result with its note beside it:
   * what the journal alone knew (creations still without a result) would be lost with it, and a
   * damage the program cannot outlive is not the fault tried here. True when it was cut.
   */
  damageJournal(): boolean {
    let list: Array<{ kept?: string }>;
    try {
      list = JSON.parse(readFileSync(this.journalFile, 'utf8')) as Array<{ kept?: string }>;
    } catch {
      return false;
    }
    if (list.length === 0 || !list.every((e) => e.kept && existsSync(e.kept) && existsSync(`${e.kept}.json`))) {
      return false;
    }
    const text = readFileSync(this.journalFile, 'utf8');
    writeFileSync(this.journalFile, text.slice(0, Math.floor(text.length / 2)));
    this.damaged++;
    return true;
  }

  /**
   * The user closes the active document and opens it again under the same name: saved with the
   * results in it (its layers flattened into the picture, counted as found), or closed without
   * saving (the picture as it was before the job, `before`: the earlier jobs' layers, saved
   * before it, still count as found).
   */
  reopenActive(saved: boolean, before: Uint8Array, job: Job): void {
    const view = this.sim.documents().find((d) => d.active);
    if (!view) return;
    const now = this.sim.pixels(view.index);
    const layers = this.layersOf(view.index);
    this.closedFound.push(...(saved ? layers : layers.filter((l) => !job.layerNames.includes(l.name))));
    this.sim.closeDocument(view.index);
    this.sim.addDocument({ name: view.name, width: now.width, height: now.height, pixels: saved ? now.data : before });
    this.sim.select({ x: 20, y: 20, width: 80, height: 60 });
    this.reopened++;
  }

  /** The active document's picture. */
  activePixels(): Uint8Array {
    const view = this.sim.documents().find((d) => d.active)!;
    return Uint8Array.from(this.sim.pixels(view.index).data);
  }

  async startJob(prompt: string, count: number): Promise<Job | null> {
    const from = this.core.lines.length;
    const ask = { modelId: 'flux-kontext', prompt, count };
    let answer = (await this.core.call('startGeneration', ask)) as { ok: boolean };
    if (!answer.ok) {
      // a dropped control connection of the last job: attach again, as the user would
      await this.connect().catch(() => undefined);
      answer = (await this.core.call('startGeneration', ask)) as { ok: boolean };
    }
    if (!answer.ok) return null;
    return {
      prompt,
      count,
      from,
      account: this.account?.email ?? '',
      layerNames: Array.from({ length: count }, (_, i) => layerNameOf(prompt, count, i)),
    };
  }

  ended(job: Job, ms = JOB_MS): Promise<boolean> {
    return this.core.wait((v) => payload(v).done === true, ms, job.from);
  }

  reached(job: Job, status: string, ms = JOB_MS): Promise<boolean> {
    return this.core.wait((v) => payload(v).status === status, ms, job.from);
  }

  /** Polls `test` until it holds; false after `ms` or when the core has ended. */
  async until(test: () => boolean, ms = JOB_MS): Promise<boolean> {
    const end = Date.now() + ms;
    let gone = false;
    void this.core.exited.then(() => (gone = true));
    while (Date.now() < end) {
      if (test()) return true;
      if (gone) return false;
      await new Promise((r) => setTimeout(r, 20));
    }
    return false;
  }

  hasLayer(name: string): boolean {
    return this.sim.documents().some((d) => d.layers.some((l) => l.name === name));
  }

  freshDocument(): void {
    this.sim.addDocument({ name: `photo-${++this.docs}.png`, width: 160, height: 120 });
    this.sim.select({ x: 20, y: 20, width: 80, height: 60 });
  }

  /** The user closes the active document; its results are read first. */
  closeActive(): void {
    const view = this.sim.documents().find((d) => d.active);
    if (!view) return;
    this.closedFound.push(...this.layersOf(view.index));
    this.sim.closeDocument(view.index);
    this.freshDocument();
  }

  private layersOf(index: number): Found[] {
    const view = this.sim.documents()[index]!;
    const out: Found[] = [];
    view.layers.forEach((l, li) => {
      if (!l.name.startsWith('Tarvex AI')) return;
      const bmp = this.sim.layerPixels(index, li);
      const box = opaqueBox(bmp.data, bmp.width, bmp.height);
      out.push({ where: 'layer', name: l.name, mark: box ? readStamp(bmp.data, bmp.width, box) : null });
    });
    return out;
  }

  /** Every result layer of every document, the closed ones included. */
  foundInDocuments(): Found[] {
    return [...this.closedFound, ...this.sim.documents().flatMap((d) => this.layersOf(d.index))];
  }

  async foundInRescue(): Promise<Found[]> {
    let names: string[];
    try {
      names = readdirSync(this.env.rescueDir).filter((n) => n.toLowerCase().endsWith('.png'));
    } catch {
      return [];
    }
    const out: Found[] = [];
    for (const name of names) {
      const mark = await stampOfFile(readFileSync(path.join(this.env.rescueDir, name)));
      out.push({ where: 'file', name, mark });
    }
    return out;
  }

  /**
   * Puts a file where the folder should be (root may write into any folder, but not into a file):
   * what was in the folder is kept aside and comes back with `unblock`.
   */
  block(dir: string): void {
    if (existsSync(dir) && statSync(dir).isDirectory()) renameSync(dir, `${dir}.aside`);
    mkdirSync(path.dirname(dir), { recursive: true });
    writeFileSync(dir, 'not a folder');
  }

  unblock(dir: string): void {
    if (existsSync(dir) && statSync(dir).isFile()) rmSync(dir);
    if (existsSync(`${dir}.aside`)) renameSync(`${dir}.aside`, dir);
  }
}

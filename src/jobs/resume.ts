import { existsSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { hostOf } from '../service';
import { flagsOf, getErrorMessage, monotonicOf, textOf } from '../shared';
import {
  insertResult,
  keepInHistory,
  keptFailed,
  lateKept,
  rescueLabel,
  toldRescued,
  type JobsCore,
  type Target,
} from './deliver';
import { downloadResult } from './download';
import { keptNameOf, markFileOf, ownFile, readOwn, removeOwn } from './files';
import { entryOf, type JournalEntry, type Patience } from './journal';
import { MISSING_CHECKS, MISSING_MAX_MS, refusedByService } from './ledger';
import * as T from './texts';

/** True for a kept path of "results" itself that is a regular file there, or is gone from there. */
function keptOwn(kept: string, dir: string): boolean {
  if (path.dirname(path.resolve(kept)) !== path.resolve(dir)) return false;
  try {
    lstatSync(kept);
  } catch {
    // removed once its result was pasted or rescued
    return true;
  }
  return ownFile(kept, dir);
}

/**
 * How the check of one entry ended: a result rescued; rescued although it may be in the document
 * as well (its paste could not be told); a cancelled generation rescued because the service made
 * and charged it all the same; or nothing to tell the user.
 */
type Outcome = 'rescued' | 'unsure' | 'paid' | 'none';

/** Entries settled at one time: status reads, downloads, rescues. */
export const SETTLE_PARALLEL = 8;
/** Creations sent again at one time, and at most in one check; the rest wait for the next check. */
export const RESEND_PARALLEL = 2;
export const RESENDS_PER_CHECK = 6;
/**
 * How long, of the program's running time and in checks, an entry waits for its account to be
 * signed in again; then it is left to the service's gallery, with a notification naming the
 * account. (A result already downloaded needs no key: it is settled whoever is signed in.)
 */
export const ACCOUNT_WAIT_MS = 7 * 24 * 60 * 60_000;
export const ACCOUNT_WAIT_CHECKS = 20;

/** Runs the task on each item, at most `n` at a time, and answers the outcomes in the items' order. */
async function inTurn<T, R>(items: readonly T[], n: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await task(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
  return out;
}

/** At most `n` tasks at a time; the others queue in call order. */
class Gate {
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly n: number) {}

  async run<R>(task: () => Promise<R>): Promise<R> {
    if (this.running >= this.n) await new Promise<void>((r) => this.queue.push(r));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }
}

/**
 * Results an earlier run left behind, and every journal entry no part of this run is working on:
 * kept files are rescued, creations without an id are sent again with their key, generations are
 * polled to their end, pastes whose answer was lost are settled by asking the document.
 */
export class Resume {
  private running: Promise<void> | null = null;
  private readonly sending = new Gate(RESEND_PARALLEL);
  /** Re-sends this check may still make. */
  private resendsLeft = 0;
  /** The running clock at the last check that saw each entry's condition, in this run. */
  private readonly lastSeen = new Map<string, number>();

  constructor(
    private readonly core: JobsCore,
    /** The running job that made an entry of this run, if it still runs. */
    private readonly targetOf: (e: JournalEntry) => Target | null,
  ) {}

  /** A call while one runs joins it, so no generation is fetched and delivered twice. */
  run(): Promise<void> {
    this.running ??= this.runOnce().finally(() => (this.running = null));
    return this.running;
  }

  private async runOnce(): Promise<void> {
    const { files } = this.core;
    const entries = this.core.ledger.journal.read().filter((e) => !this.core.ledger.busy.has(e.key));
    let names: string[];
    try {
      names = readdirSync(files.resultsDir).filter((n) => {
        const file = path.join(files.resultsDir, n);
        return n.toLowerCase().endsWith('.png') && !files.live.has(file);
      });
    } catch {
      names = [];
    }
    // a result kept before the journal named its file is found by the generation id it starts with
    for (const e of entries) {
      if (e.kept || !e.generationId) continue;
      const prefix = `${keptNameOf(e.generationId)}-`;
      const name = names.find((n) => n.startsWith(prefix));
      if (name) e.kept = path.join(files.resultsDir, name);
    }
    const journalled = new Set(this.core.ledger.journal.read().flatMap((e) => (e.kept ? [e.kept] : [])));
    for (const e of entries) if (e.kept) journalled.add(e.kept);
    names = names.filter((n) => !journalled.has(path.join(files.resultsDir, n)));
    let n = 0;
    const noted: Array<Promise<Outcome>> = [];
    for (const name of names) {
      // a result the journal lost, with its note beside it: settled by its paste mark like any entry
      const note = this.noteOf(path.join(files.resultsDir, name));
      if (note && !entries.some((e) => e.key === note.key)) {
        noted.push(this.settleNoted(note, path.join(files.resultsDir, name)));
        continue;
      }
      try {
        files.rescueResult(path.join(files.resultsDir, name), `Tarvex AI ${name.replace(/\.png$/i, '')}`);
        n++;
      } catch (e) {
        this.core.host.log(`rescue ${name}: ${getErrorMessage(e)}`);
      }
    }
    this.notify(n);
    this.dropStrayNotes();
    this.resendsLeft = RESENDS_PER_CHECK;
    const [fromNotes, fromEntries] = await Promise.all([
      Promise.all(noted),
      inTurn(entries, SETTLE_PARALLEL, (e) => this.settle(e)),
    ]);
    const outcomes = [...fromNotes, ...fromEntries];
    this.notify(outcomes.filter((o) => o === 'rescued').length);
    const { host } = this.core;
    const open = (): void => host.openFolder(files.rescueDir());
    const unsure = outcomes.filter((o) => o === 'unsure').length;
    if (unsure > 0) host.notify('Tarvex AI', T.unsureText(unsure), open);
    const paid = outcomes.filter((o) => o === 'paid').length;
    if (paid > 0) host.notify('Tarvex AI', T.paidText(paid), open);
  }

  /**
   * One more check that saw the entry's condition: the count, and the running time since the last
   * such check of this run (a new start adds none), written to the entry.
   */
  private lasted(e: JournalEntry, what: 'missing' | 'waiting'): Patience {
    const now = monotonicOf(this.core.host.clock);
    const at = `${what} ${e.key}`;
    const last = this.lastSeen.get(at);
    this.lastSeen.set(at, now);
    const was = e[what] ?? { checks: 0, ms: 0 };
    const p = { checks: was.checks + 1, ms: was.ms + (last === undefined ? 0 : Math.max(0, now - last)) };
    this.core.ledger.update(e.key, { [what]: p });
    return p;
  }

  /** The condition is over: its count starts again next time. */
  private over(e: JournalEntry, what: 'missing' | 'waiting'): void {
    this.lastSeen.delete(`${what} ${e.key}`);
    if (e[what]) this.core.ledger.update(e.key, { [what]: undefined });
  }

  /**
   * True when the entry's own account is signed in (by its id or its e-mail, whichever the entry
   * was written with). An entry of an older file names none: the account signed in at its first
   * check takes it (one account at a time made them, and a lost reply is asked for again within a
   * minute).
   */
  private ownAccount(e: JournalEntry): boolean {
    const names = this.core.host.accountNames();
    if (names.length === 0) return false;
    if (!e.account) {
      e.account = names[0]!;
      this.core.ledger.update(e.key, { account: e.account });
    }
    return names.includes(e.account);
  }

  /** Another account, or none, is signed in: the entry waits, for as long as the program says. */
  private waitForAccount(e: JournalEntry): Outcome {
    const { ledger, host } = this.core;
    const p = this.lasted(e, 'waiting');
    if (p.checks < ACCOUNT_WAIT_CHECKS || p.ms < ACCOUNT_WAIT_MS) return 'none';
    host.log(`journal ${e.key}: its account ${e.account ?? '(none)'} did not come back`);
    if (e.generationId || e.request) {
      host.notify('Tarvex AI', T.unclaimedText(e.account ?? '', hostOf(host.service.getApiRoot())));
    }
    ledger.forget(e.key);
    return 'none';
  }

  /** The note beside a kept result, when it says the paste was marked or done. */
  private noteOf(kept: string): JournalEntry | null {
    const note = markFileOf(kept);
    if (!ownFile(note, this.core.files.resultsDir)) return null;
    try {
      const e = entryOf(JSON.parse(readOwn(note, this.core.files.resultsDir).toString('utf8')));
      return e && (e.state === 'inserted' || (e.state === 'pasting' && e.paste)) ? { ...e, kept } : null;
    } catch {
      return null;
    }
  }

  private async settleNoted(e: JournalEntry, kept: string): Promise<Outcome> {
    const { ledger } = this.core;
    if (ledger.busy.has(e.key)) return 'none';
    ledger.busy.add(e.key);
    try {
      return await this.settleKept(e, kept);
    } finally {
      ledger.busy.delete(e.key);
    }
  }

  /** Notes whose result is gone (inserted or rescued before the note could go). */
  private dropStrayNotes(): void {
    const dir = this.core.files.resultsDir;
    let all: string[];
    try {
      all = readdirSync(dir);
    } catch {
      return;
    }
    for (const n of all) {
      if (!n.toLowerCase().endsWith('.png.json')) continue;
      const png = path.join(dir, n.slice(0, -'.json'.length));
      if (!existsSync(png) && !this.core.files.live.has(png)) removeOwn(path.join(dir, n), dir);
    }
  }

  private notify(n: number): void {
    if (n === 0) return;
    const { host, files } = this.core;
    host.notify('Tarvex AI', T.rescuedText(n), () => host.openFolder(files.rescueDir()));
  }

  private async settle(e: JournalEntry): Promise<Outcome> {
    const { ledger, host } = this.core;
    ledger.busy.add(e.key);
    // the journal names only regular files of "results" itself: anything else (a link planted
    // there among them) is not acted on, and the generation is fetched again as if nothing was kept
    if (e.kept && !keptOwn(e.kept, this.core.files.resultsDir)) delete e.kept;
    try {
      if (e.kept && existsSync(e.kept)) return await this.settleKept(e, e.kept);
      // a kept file is only ever removed once its result was pasted or rescued
      if (e.kept || e.state === 'inserted') return (ledger.forget(e.key), 'none');
      // the service is asked only under the key of the account that was charged
      if (!this.ownAccount(e)) return this.waitForAccount(e);
      this.over(e, 'waiting');
      let id = e.generationId;
      if (!id) {
        if (!e.request) return (ledger.forget(e.key), 'none');
        if (this.resendsLeft <= 0) return 'none';
        this.resendsLeft--;
        const request = e.request;
        try {
          id = await this.sending.run(() => ledger.send(e.key, request, null));
        } catch (err) {
          host.log(`journal ${e.key}: ${getErrorMessage(err)}`);
          const f = flagsOf(err);
          // a refusal made nothing (a 401 or 403 says only that this key is not let in now); a
          // fill whose picture is gone cannot be sent again
          const refused = refusedByService(err) && f.status !== 401 && f.status !== 403;
          if (refused || (err as { code?: unknown }).code === 'ENOENT') ledger.forget(e.key);
          if (f.status === 401) host.dropKey();
          return 'none';
        }
        ledger.update(e.key, { generationId: id });
      }
      return await this.fetch({ ...e, generationId: id });
    } finally {
      ledger.busy.delete(e.key);
    }
  }

  /** A result already on disk: settled by the paste marks, else rescued. */
  private async settleKept(e: JournalEntry, kept: string): Promise<Outcome> {
    const { ledger, files, host } = this.core;
    if (e.state === 'inserted') {
      files.dropKept(kept);
      ledger.forget(e.key);
      return 'none';
    }
    let happened: boolean | null = false;
    if (e.state === 'pasting' && e.paste) {
      const flow = host.pc.flow;
      // without PhotoCraft nobody can say whether the paste ran: the next check asks again
      if (!flow || !host.pc.client) return 'none';
      happened = await flow.pasteHappened(e.paste).catch(() => null);
      host.log(`journal ${e.key}: the paste found in the document: ${String(happened)}`);
      if (happened === true) {
        files.dropKept(kept);
        ledger.forget(e.key);
        return 'none';
      }
    }
    try {
      // named as every file left in "results" is
      files.rescueResult(kept, `Tarvex AI ${path.basename(kept).replace(/\.png$/i, '')}`);
    } catch (err) {
      // the rescue folder cannot be written now: the entry and its file wait for the next check
      host.log(`rescue ${path.basename(kept)}: ${getErrorMessage(err)}`);
      return 'none';
    }
    ledger.forget(e.key);
    return happened === null ? 'unsure' : 'rescued';
  }

  /**
   * Polls the generation to its end and delivers the result: into its running job, else rescued.
   * A cancelled one is cancelled first; if the service finished it all the same, it was paid for
   * and is rescued.
   */
  private async fetch(e: JournalEntry): Promise<Outcome> {
    const { ledger, files, host } = this.core;
    try {
      if (e.cancelled) {
        await host.service
          .cancelGeneration(e.generationId)
          .catch((err: unknown) => host.log(`cancel: ${getErrorMessage(err)}`));
      }
      const done = await host.service.pollGeneration(e.generationId, null, null, null, 600);
      this.over(e, 'missing');
      const job = { cancelled: false, abort: new AbortController() };
      const bytes = await downloadResult(host.service, host.clock, textOf(done.image_url), job);
      const url = textOf(done.image_url);
      const target = e.cancelled ? null : this.targetOf(e);
      await keepInHistory(host, bytes, lateKept(host, e, target?.cap ?? null));
      if (target && !target.job.done) {
        target.delivered?.(await insertResult(this.core, target, { ...e, url }, bytes));
        return 'none';
      }
      let kept: string;
      try {
        kept = files.keepResult(e.generationId, bytes);
      } catch (err) {
        const failure = keptFailed(this.core, null, { ...e, url }, bytes, err);
        // rescued straight from memory, or left for the next check with the address told
        if (ledger.journal.get(e.key)) host.notify('Tarvex AI', failure);
        return ledger.journal.get(e.key) ? 'none' : 'rescued';
      }
      ledger.update(e.key, { kept });
      toldRescued(
        host,
        e.generationId,
        files.rescueResult(kept, rescueLabel(e.layerName, `Tarvex AI ${e.generationId}`)),
      );
      ledger.forget(e.key);
      return e.cancelled ? 'paid' : 'rescued';
    } catch (err) {
      const f = flagsOf(err);
      host.log(`journal ${e.generationId}: ${getErrorMessage(err)}`);
      if (f.status === 401) host.dropKey();
      if (f.isTerminal && f.readStatus !== undefined) {
        // the status read does not know it: gone only after many checks over a day of running
        const p = this.lasted(e, 'missing');
        if (p.checks >= MISSING_CHECKS && p.ms > MISSING_MAX_MS) ledger.forget(e.key);
      } else if (f.isTerminal) {
        // the service's own word: the generation ended without a result
        ledger.forget(e.key);
      }
      return 'none';
    }
  }
}

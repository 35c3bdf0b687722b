import { existsSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { flagsOf, getErrorMessage, textOf } from '../shared';
import { insertResult, keptFailed, rescueLabel, type JobsCore, type Target } from './deliver';
import { downloadResult } from './download';
import { keptNameOf, markFileOf, ownFile, readOwn, removeOwn } from './files';
import { entryOf, type JournalEntry } from './journal';
import { MISSING_MAX_MS, refusedByService } from './ledger';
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
 * as well (its paste could not be told); or nothing to tell the user.
 */
type Outcome = 'rescued' | 'unsure' | 'none';

/**
 * Results an earlier run left behind, and every journal entry no part of this run is working on:
 * kept files are rescued, creations without an id are sent again with their key, generations are
 * polled to their end, pastes whose answer was lost are settled by asking the document.
 */
export class Resume {
  private running: Promise<void> | null = null;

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
    const outcomes = await Promise.all([...noted, ...entries.map((e) => this.settle(e))]);
    this.notify(outcomes.filter((o) => o === 'rescued').length);
    const unsure = outcomes.filter((o) => o === 'unsure').length;
    if (unsure > 0) {
      const { host, files } = this.core;
      host.notify('Tarvex AI', T.unsureText(unsure), () => host.openFolder(files.rescueDir()));
    }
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
      let id = e.generationId;
      if (!id) {
        if (!e.request) return (ledger.forget(e.key), 'none');
        try {
          id = await ledger.send(e.key, e.request, null);
        } catch (err) {
          host.log(`journal ${e.key}: ${getErrorMessage(err)}`);
          // a refusal made nothing; a fill whose picture is gone cannot be sent again
          if (refusedByService(err) || (err as { code?: unknown }).code === 'ENOENT') ledger.forget(e.key);
          if (flagsOf(err).status === 401) host.dropKey();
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

  /** Polls the generation to its end and delivers the result: into its running job, else rescued. */
  private async fetch(e: JournalEntry): Promise<Outcome> {
    const { ledger, files, host } = this.core;
    const now = host.clock.now();
    try {
      const done = await host.service.pollGeneration(e.generationId, null, null, null, 600);
      if (e.missingSince !== undefined) ledger.update(e.key, { missingSince: undefined });
      const job = { cancelled: false, abort: new AbortController() };
      const bytes = await downloadResult(host.service, host.clock, textOf(done.image_url), job);
      const url = textOf(done.image_url);
      const target = this.targetOf(e);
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
      files.rescueResult(kept, rescueLabel(e.layerName, `Tarvex AI ${e.generationId}`));
      ledger.forget(e.key);
      return 'rescued';
    } catch (err) {
      const f = flagsOf(err);
      host.log(`journal ${e.generationId}: ${getErrorMessage(err)}`);
      if (f.status === 401) host.dropKey();
      if (f.isTerminal && f.readStatus !== undefined) {
        // the status read does not know it: gone only when that lasts longer than a day
        const since = e.missingSince ?? now;
        if (now - since > MISSING_MAX_MS) ledger.forget(e.key);
        else if (e.missingSince === undefined) ledger.update(e.key, { missingSince: since });
      } else if (f.isTerminal) {
        // the service's own word: the generation ended without a result
        ledger.forget(e.key);
      }
      return 'none';
    }
  }
}

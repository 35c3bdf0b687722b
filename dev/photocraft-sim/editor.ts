/** The simulated editor's state and the dispatch of engine commands under a version profile. */
import { SimDocument, Tracker } from './document';
import { checkParams, SimError, unknownCommand, unknownField, type Params, type Schema } from './params';
import { Naming, profileFor, type Profile } from './profiles';
import type { Bitmap } from './raster';

export interface Command {
  schema: Schema;
  /** "read" changes nothing; "edit" changes a document; "nav" changes which document is active. */
  kind: 'read' | 'edit' | 'nav';
  /** Whether recording an action takes it in; every "edit" and "nav" command unless set false. */
  recordable?: boolean;
  run(ed: Editor, p: Params): unknown;
}

/** One recorded or inserted step, under the current names. */
export interface Step {
  id: string;
  params: Params;
}

export interface InstalledPlugin {
  id: string;
  name: string;
  kind: string;
  version: string;
  module: WebAssembly.Module;
}

export class Editor {
  readonly tracker = new Tracker();
  readonly docs: SimDocument[] = [];
  activeIndex: number | null = null;
  clipboard: Bitmap | null = null;
  readonly actions = new Map<string, Step[]>();
  recording: string | null = null;
  playing = false;
  readonly plugins = new Map<string, InstalledPlugin>();
  focusCount = 0;
  /** Report a selection drawn between pixels with its fractional bounds, as some editors do. */
  fractionalBounds = false;
  /** Asked before each step of a played action: a failure text makes that step fail (faults). */
  stepFault: ((k: number) => string | null) | null = null;
  readonly profile: Profile | null;
  readonly commandNames: Naming;
  readonly methodNames: Naming;

  constructor(
    readonly version: string,
    readonly commands: Readonly<Record<string, Command>>,
  ) {
    this.profile = profileFor(version);
    this.commandNames = new Naming(this.profile?.commands);
    this.methodNames = new Naming(this.profile?.methods);
  }

  get active(): SimDocument | null {
    return this.activeIndex === null ? null : (this.docs[this.activeIndex] ?? null);
  }

  /** The document a command names by index or name, else the active one. */
  doc(ref?: unknown): SimDocument {
    if (ref === undefined || ref === null) {
      const d = this.active;
      if (!d) throw new SimError('no document is open', 'no_document');
      return d;
    }
    const d = typeof ref === 'number' ? this.docs[ref] : this.docs.find((x) => x.name === ref);
    if (!d) throw new SimError(`document ${JSON.stringify(ref)} does not exist`, 'no_document');
    return d;
  }

  indexOf(doc: SimDocument): number {
    return this.docs.indexOf(doc);
  }

  /** Adds a document and makes it the active one; answers its index. */
  add(doc: SimDocument): number {
    this.docs.push(doc);
    this.activeIndex = this.docs.length - 1;
    return this.activeIndex;
  }

  activate(doc: SimDocument): void {
    this.activeIndex = this.indexOf(doc);
  }

  /** Closes a document without asking; the last one left becomes active. */
  close(doc: SimDocument): void {
    const i = this.indexOf(doc);
    if (i < 0) return;
    const wasActive = this.active;
    this.docs.splice(i, 1);
    if (this.docs.length === 0) this.activeIndex = null;
    else if (wasActive === doc) this.activeIndex = this.docs.length - 1;
    else this.activeIndex = this.indexOf(wasActive!);
  }

  /** A step under this version's names turned into the current names, checked. */
  resolve(outerId: string, outerParams: unknown): Step {
    const id = this.commandNames.inner(outerId);
    const cmd = id === null ? undefined : this.commands[id];
    if (!id || !cmd) throw unknownCommand(outerId);
    const raw = outerParams ?? {};
    if (typeof raw !== 'object' || Array.isArray(raw)) return { id, params: checkParams(outerId, cmd.schema, raw) };
    const { params, stale } = this.commandNames.innerParams(id, raw as Params);
    if (stale) throw unknownField(stale, outerId);
    return { id, params: checkParams(outerId, cmd.schema, params) };
  }

  /** Runs one engine command as a client sent it. */
  execute(outerId: string, outerParams: unknown): unknown {
    const step = this.resolve(outerId, outerParams);
    const cmd = this.commands[step.id]!;
    const result = cmd.run(this, step.params);
    const recordable = cmd.recordable ?? cmd.kind !== 'read';
    if (this.recording && recordable && !this.playing) this.actions.get(this.recording)?.push(step);
    return result;
  }

  /** Runs a step list as ONE history state per changed document, labelled `label`. */
  play(label: string, steps: readonly Step[]): { ran: number; failed?: string } {
    const batch = new Set<SimDocument>();
    this.tracker.batch = batch;
    this.playing = true;
    let ran = 0;
    let failed: string | undefined;
    try {
      for (const s of steps) {
        try {
          const injected = this.stepFault?.(ran + 1) ?? null;
          if (injected !== null) throw new SimError(injected, 'simulated');
          this.commands[s.id]!.run(this, s.params);
        } catch (e) {
          failed = e instanceof Error ? e.message : String(e);
          break;
        }
        ran++;
      }
    } finally {
      this.tracker.batch = null;
      this.playing = false;
      for (const d of batch) if (this.docs.includes(d)) d.pushHistory(label);
    }
    return failed === undefined ? { ran } : { ran, failed };
  }
}

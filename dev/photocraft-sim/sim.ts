/**
 * The simulated PhotoCraft as an object: start it, look inside it, act as its user, break it.
 *
 *   const sim = await PhotoCraftSim.start({ tokenFile, readRoots: [work], writeRoots: [work] });
 *   sim.port, sim.token                  where and how to connect
 *   sim.addDocument({ name, width, height, color })   a document, as if the user made it
 *   sim.documents()                       every document: size, layers, history, selection, revision
 *   sim.pixels(doc), sim.layerPixels(doc, layer), sim.layerMask(doc, layer), sim.selectionMask(doc)
 *   sim.select(rect | null), sim.edit(label), sim.paint(rect, rgba), sim.deleteLayer(i), sim.closeDocument(i),
 *   sim.activate(i), sim.openFile(file), sim.pickPlugin(name)   what the person at the editor does
 *                                         (also over the channel: "sim.select", "sim.edit", "sim.pickPlugin")
 *   sim.faults.add('drop-at=3') / add({ kind: 'fail', method: 'select.rect', message }) / clear()
 *   sim.requests                          the requests received, newest last (method, command, params)
 *   sim.dropConnections(), sim.close()
 *
 * Document indexes are positions in the list of open documents: closing one renumbers those after
 * it, as the program must expect. The first history state of a document is "Open", "New" or
 * "Duplicate Image"; every edit adds one, a played action adds one for all its steps.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../src/shared';
import { COMMANDS } from './commands';
import { SimDocument } from './document';
import { Editor } from './editor';
import { Faults, type Fault } from './faults';
import { readPicture, type Roots } from './files';
import { InspectPage } from './inspect-page';
import { loadPluginFolder, pickPlugin, prefsPluginFolder } from './plugins';
import { DEFAULT_VERSION } from './profiles';
import { solid, type Bitmap, type Mask } from './raster';
import { ControlServer } from './server';
import { userActivate, userClose, userDeleteLayer, userEdit, userPaint, userSelect, type UserRect } from './user';

export interface SimOptions {
  /** Control port; 0 picks a free one. Null starts no control channel (PhotoCraft run by hand). */
  port?: number | null;
  /** Where the fresh token is written (folders made as needed). */
  tokenFile?: string;
  readRoots?: string[];
  writeRoots?: string[];
  version?: string;
  /** Pictures opened at start, as the user would. */
  open?: string[];
  faults?: Array<Fault | string>;
  /** PhotoCraft's preferences file: plug-ins load at start from the extra folder it switches on. */
  preferences?: string;
  /** Further folders whose "*.wasm" plug-ins load at start. */
  pluginFolders?: string[];
  /** Port of the read-only inspection page; 0 picks one; null (the default here) starts none. */
  inspectPort?: number | null;
  /** The clock that late answers (delay and reorder faults) wait on; the real one unless a test drives it. */
  clock?: Clock;
  /** Report selections drawn between pixels with fractional bounds. */
  fractionalBounds?: boolean;
}

export interface DocumentView {
  index: number;
  name: string;
  path: string;
  width: number;
  height: number;
  revision: number;
  active: boolean;
  layers: Array<{ name: string; hasMask: boolean; visible: boolean }>;
  activeLayer: number;
  history: string[];
  selectionBounds: [number, number, number, number] | null;
  channels: string[];
}

export class PhotoCraftSim {
  readonly faults = new Faults();
  readonly editor: Editor;
  readonly token = randomBytes(24).toString('hex');
  port: number | null = null;
  /** Plug-ins from folders that failed to load at start. */
  readonly pluginErrors: string[] = [];
  inspectUrl: string | null = null;
  private server: ControlServer | null = null;
  private page: InspectPage | null = null;

  private constructor(
    version: string,
    readonly roots: Roots,
  ) {
    this.editor = new Editor(version, COMMANDS);
    this.editor.stepFault = (k) => this.faults.stepFailure(k);
  }

  static async start(opts: SimOptions = {}): Promise<PhotoCraftSim> {
    const roots = {
      read: (opts.readRoots ?? []).map((r) => path.resolve(r)),
      write: (opts.writeRoots ?? []).map((r) => path.resolve(r)),
    };
    const sim = new PhotoCraftSim(opts.version || DEFAULT_VERSION, roots);
    for (const f of opts.faults ?? []) sim.faults.add(f);
    sim.editor.fractionalBounds = opts.fractionalBounds === true;
    for (const file of opts.open ?? []) await sim.openFile(file);
    const fromPrefs = opts.preferences ? prefsPluginFolder(opts.preferences) : null;
    for (const folder of [...(fromPrefs ? [fromPrefs] : []), ...(opts.pluginFolders ?? [])]) {
      sim.pluginErrors.push(...loadPluginFolder(sim.editor, folder));
    }
    if (opts.port !== null) {
      sim.server = new ControlServer({ ed: sim.editor, roots }, sim.token, sim.faults, opts.clock);
      sim.port = await sim.server.listen(opts.port ?? 0);
      if (opts.tokenFile) {
        mkdirSync(path.dirname(opts.tokenFile), { recursive: true });
        writeFileSync(opts.tokenFile, sim.token + '\n', { mode: 0o600 });
        chmodSync(opts.tokenFile, 0o600);
      }
    }
    if (opts.inspectPort !== undefined && opts.inspectPort !== null) {
      sim.page = new InspectPage(sim);
      sim.inspectUrl = await sim.page.listen(opts.inspectPort);
    }
    return sim;
  }

  get version(): string {
    return this.editor.version;
  }

  get requests(): ReadonlyArray<{ method: string; command?: string; params: unknown }> {
    return this.server?.requests ?? [];
  }

  get connections(): number {
    return this.server?.connections ?? 0;
  }

  /** Adds a document as the active one; answers its index. */
  addDocument(opts: { name: string; width: number; height: number; color?: number[]; pixels?: Uint8Array }): number {
    const data = opts.pixels ?? solid(opts.width, opts.height, opts.color ?? [255, 255, 255, 255]);
    const bmp = { width: opts.width, height: opts.height, data };
    return this.editor.add(SimDocument.fromPixels(opts.name, '', bmp, 'New', this.editor.tracker));
  }

  /** Opens a picture as the user would (no root applies). */
  async openFile(file: string): Promise<number> {
    const abs = path.resolve(file);
    const bmp = await readPicture(abs);
    return this.editor.add(SimDocument.fromPixels(path.basename(abs), abs, bmp, 'Open', this.editor.tracker));
  }

  documents(): DocumentView[] {
    return this.editor.docs.map((d, index) => ({
      index,
      name: d.name,
      path: d.path,
      width: d.width,
      height: d.height,
      revision: d.revision,
      active: index === this.editor.activeIndex,
      layers: d.state.layers.map((l) => ({ name: l.name, hasMask: l.mask !== null, visible: l.visible })),
      activeLayer: d.state.active,
      history: d.history.map((h) => h.label),
      selectionBounds: d.selectionBounds(),
      channels: [...d.state.channels.keys()],
    }));
  }

  private docAt(index?: number): SimDocument {
    return this.editor.doc(index);
  }

  /** The merged picture of a document (the active one by default). */
  pixels(index?: number): Bitmap {
    return this.docAt(index).merged();
  }

  layerPixels(index: number | undefined, layer: number): Bitmap {
    const d = this.docAt(index);
    const l = d.state.layers[layer];
    if (!l) throw new Error(`no layer ${layer}`);
    return { width: d.width, height: d.height, data: l.data };
  }

  layerMask(index: number | undefined, layer: number): Mask | null {
    return this.docAt(index).state.layers[layer]?.mask ?? null;
  }

  selectionMask(index?: number): Mask | null {
    return this.docAt(index).state.selection;
  }

  /** The user draws a rectangular selection on the active document, or clears it. */
  select(rect: UserRect | null): void {
    userSelect(this.editor, rect);
  }

  /** The user makes some other edit (a filter, a brush stroke) recorded under `label`. */
  edit(label: string): void {
    userEdit(this.editor, label);
  }

  /** The user paints a filled rectangle (RGBA) on the active layer. */
  paint(rect: UserRect, rgba: readonly number[]): void {
    userPaint(this.editor, rect, rgba);
  }

  /** The user deletes a layer of the active document. */
  deleteLayer(layer: number): void {
    userDeleteLayer(this.editor, layer);
  }

  /** The user closes a document (the active one by default). */
  closeDocument(index?: number): void {
    userClose(this.editor, index);
  }

  /** The user switches to another open document. */
  activate(index: number): void {
    userActivate(this.editor, index);
  }

  /** The user picks an installed filter plug-in from the menu. */
  pickPlugin(name?: string): string {
    return pickPlugin(this.editor, name);
  }

  plugins(): Array<{ id: string; name: string; kind: string; version: string }> {
    return [...this.editor.plugins.values()].map(({ id, name, kind, version }) => ({ id, name, kind, version }));
  }

  /** PhotoCraft drops every control connection but keeps listening. */
  dropConnections(): void {
    this.server?.dropAll();
  }

  async close(): Promise<void> {
    await Promise.all([this.server?.close(), this.page?.close()]);
  }
}

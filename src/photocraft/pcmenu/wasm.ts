// The menu entry's filter plug-in: a do-nothing WebAssembly module written out byte by byte.

export const PLUGIN_ID = 'org.tarvex.ai.panel';
export const LABEL = 'Tarvex AI';
export const PLUGIN_VERSION = '1.0.0';
export const MODULE_FILE = 'tarvex-ai.wasm';
/** Where the manifest lies in the module's memory. */
export const MANIFEST_AT = 1024;

const I32 = 0x7f;
const I64 = 0x7e;
const OP = {
  i32const: 0x41,
  i64const: 0x42,
  localGet: 0x20,
  localTee: 0x22,
  i32add: 0x6a,
  i32shrU: 0x76,
  i32shl: 0x74,
  i32eq: 0x46,
  memoryGrow: 0x40,
  if: 0x04,
  else: 0x05,
  end: 0x0b,
} as const;

/** Unsigned LEB128 of a whole number of up to 64 bits. */
export function uleb(value: number | bigint): number[] {
  let v = BigInt(value);
  if (v < 0n || v >= 1n << 64n) throw new RangeError(`uleb: ${v} is out of range`);
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return out;
}

/** Signed LEB128 of a whole number (ordinary or 64-bit), as the WebAssembly binary format writes it. */
export function sleb(value: number | bigint): number[] {
  let v = BigInt(value);
  if (v < -(1n << 63n) || v >= 1n << 64n) throw new RangeError(`sleb: ${v} is out of range`);
  // an unsigned 64-bit value above the signed range is written as the same bits read signed
  if (v >= 1n << 63n) v -= 1n << 64n;
  const out: number[] = [];
  for (;;) {
    const byte = Number(v & 0x7fn);
    v >>= 7n;
    const signBit = (byte & 0x40) !== 0;
    if ((v === 0n && !signBit) || (v === -1n && signBit)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

export const vec = (items: readonly (readonly number[])[]): number[] => [...uleb(items.length), ...items.flat()];
export const section = (id: number, body: readonly number[]): number[] => [id, ...uleb(body.length), ...body];
export function name(s: string): number[] {
  const bytes = [...Buffer.from(s, 'utf8')];
  return [...uleb(bytes.length), ...bytes];
}
/** A function body: local declarations as [count, type] groups, the instructions, the end byte, sized. */
export function funcBody(locals: ReadonlyArray<readonly [number, number]>, code: readonly number[]): number[] {
  const body = [...vec(locals.map(([n, t]) => [...uleb(n), t])), ...code, OP.end];
  return [...uleb(body.length), ...body];
}
const funcType = (params: number[], results: number[]): number[] => [
  0x60,
  ...vec(params.map((p) => [p])),
  ...vec(results.map((r) => [r])),
];

/** The plug-in's manifest as UTF-8 bytes: compact JSON, keys in a fixed order. */
export function manifestBytes(): Uint8Array<ArrayBuffer> {
  const manifest = {
    id: PLUGIN_ID,
    name: LABEL,
    version: PLUGIN_VERSION,
    kind: 'filter',
    author: 'Tarvex AI',
    description: 'Открывает окно Tarvex AI рядом с PhotoCraft. Сам картинку не меняет.',
    params: {},
    overlap: 0,
    area: 'content',
  };
  return new Uint8Array([...Buffer.from(JSON.stringify(manifest), 'utf8')]);
}

/** The module bytes: abi version, manifest position, page allocator and an empty filter. */
export function pluginModule(): Uint8Array<ArrayBuffer> {
  const manifest = [...manifestBytes()];
  const where = (BigInt(manifest.length) << 32n) | BigInt(MANIFEST_AT);
  const types = section(
    1,
    vec([
      funcType([], [I32]),
      funcType([], [I64]),
      funcType([I32], [I32]),
      funcType(new Array<number>(8).fill(I32), [I32]),
    ]),
  );
  const funcs = section(3, vec([[0], [1], [2], [3]]));
  const memory = section(5, vec([[0x00, ...uleb(1)]]));
  const exports = section(
    7,
    vec([
      [...name('memory'), 0x02, 0],
      [...name('pc_abi_version'), 0x00, 0],
      [...name('pc_manifest'), 0x00, 1],
      [...name('pc_alloc'), 0x00, 2],
      [...name('pc_filter'), 0x00, 3],
    ]),
  );
  // prettier-ignore
  const alloc = [
    OP.localGet, 0, OP.i32const, ...sleb(65535), OP.i32add, OP.i32const, ...sleb(16), OP.i32shrU,
    OP.memoryGrow, 0x00, OP.localTee, 1, OP.i32const, ...sleb(-1), OP.i32eq,
    OP.if, I32, OP.i32const, ...sleb(0), OP.else, OP.localGet, 1, OP.i32const, ...sleb(16), OP.i32shl, OP.end,
  ];
  const code = section(
    10,
    vec([
      funcBody([], [OP.i32const, ...sleb(1)]),
      funcBody([], [OP.i64const, ...sleb(where)]),
      funcBody([[1, I32]], alloc),
      funcBody([], [OP.i32const, ...sleb(0)]),
    ]),
  );
  const data = section(
    11,
    vec([[0x00, OP.i32const, ...sleb(MANIFEST_AT), OP.end, ...uleb(manifest.length), ...manifest]]),
  );
  return Uint8Array.from([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...types,
    ...funcs,
    ...memory,
    ...exports,
    ...code,
    ...data,
  ]);
}

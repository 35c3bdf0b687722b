/**
 * Assembles the colour pass's WebAssembly kernel from its text source
 * (src/flow/lut/kernel.wat) into src/flow/lut/kernel-wasm.ts, the module's bytes in base64.
 * `node --import tsx dev/build-lut-kernel.ts`; `--check` only tells whether the bytes are current.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import initWabt from 'wabt';

const DIR = path.resolve(import.meta.dirname, '..', 'src', 'flow', 'lut');
export const KERNEL_SOURCE = path.join(DIR, 'kernel.wat');
export const KERNEL_MODULE = path.join(DIR, 'kernel-wasm.ts');

/** The module's bytes as built from the text source. */
export async function assembleKernel(source = readFileSync(KERNEL_SOURCE, 'utf8')): Promise<Uint8Array> {
  const wabt = await initWabt();
  const mod = wabt.parseWat('kernel.wat', source, { threads: true });
  try {
    // the typings leave out the features argument that validation takes
    (mod.validate as (features: { threads: boolean }) => void)({ threads: true });
    return mod.toBinary({}).buffer;
  } finally {
    mod.destroy();
  }
}

/** The TypeScript module that carries the bytes. */
export function kernelModuleText(bytes: Uint8Array): string {
  return (
    '// Built by dev/build-lut-kernel.ts from kernel.wat; do not edit by hand.\n' +
    `export const KERNEL_WASM =\n  '${Buffer.from(bytes).toString('base64')}';\n`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--check')) {
    const { KERNEL_WASM } = await import('../src/flow/lut/kernel-wasm');
    const current = Buffer.from(KERNEL_WASM, 'base64').equals(await assembleKernel());
    console.log(current ? 'kernel-wasm.ts is current' : 'kernel-wasm.ts is out of date');
    process.exit(current ? 0 : 1);
  }
  writeFileSync(KERNEL_MODULE, kernelModuleText(await assembleKernel()));
  console.log(`wrote ${path.relative(process.cwd(), KERNEL_MODULE)}`);
}

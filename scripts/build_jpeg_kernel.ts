// Compiles the JPEG encoder's WebAssembly kernel and writes it, base64-encoded, into
// src/services/jpeg_simd/kernel_wasm.ts, so the booth, its workers and the tests load it
// with no build step of their own:
//   npx tsx scripts/build_jpeg_kernel.ts          (rewrites the module)
//   npx tsx scripts/build_jpeg_kernel.ts --check  (fails when the module is out of date)
import fs from 'node:fs';
import path from 'node:path';
import { compileJpegKernel, kernelModuleText } from './jpeg_kernel_compile';

const target = path.resolve(import.meta.dirname, '../src/services/jpeg_simd/kernel_wasm.ts');
const text = kernelModuleText(await compileJpegKernel());
if (process.argv.includes('--check')) {
  const current = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '';
  if (current !== text) {
    console.error('kernel_wasm.ts is out of date: run npx tsx scripts/build_jpeg_kernel.ts');
    process.exit(1);
  }
  console.log('kernel_wasm.ts is up to date');
} else {
  fs.writeFileSync(target, text);
  console.log(`wrote ${path.relative(process.cwd(), target)}`);
}

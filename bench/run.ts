/**
 * Runs every benchmark under bench/ and prints each figure next to a baseline measured in
 * the same run, as a ratio. Arguments, when given, keep only the benchmark files whose names
 * contain one of them (`npm run bench -- backup`).
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  value: number;
  baseline: number;
  unit: string;
  /** How the ratio reads: "higher" when a bigger value is better. */
  better: 'higher' | 'lower';
  /** The ratio as its target reads, when that is not the one `better` gives. */
  ratio?: number;
  /** The target of the ratio, printed beside it. */
  target?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))))
  .sort();
if (files.length === 0) console.log('No benchmarks yet.');
for (const f of files) {
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { run(): Promise<BenchResult[]> };
  for (const r of await mod.run()) {
    const ratio = r.ratio ?? (r.better === 'higher' ? r.value / r.baseline : r.baseline / r.value);
    const target = r.target ? `, target ${r.target}` : '';
    console.log(`${r.name}: ${r.value.toFixed(2)} ${r.unit} (baseline ${r.baseline.toFixed(2)} ${r.unit}, ratio ${ratio.toFixed(2)}${target})`);
  }
}

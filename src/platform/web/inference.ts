/**
 * Inference in the page by `@litertjs/core`. The page's build ships the runtime's loader and
 * wasm (the build without relaxed SIMD, which every browser runs) under "litert/" and the
 * app's model files under "models/", beside the page (see vite.config.ts).
 */
import type { InferencePort, TensorInterpreter } from '../inference.ts';
import { liteRtInterpreter, realmRuntime, type LiteRt, type LiteRtLib } from '../litert.ts';

export class WebInference implements InferencePort {
  private runtime: Promise<LiteRt> | null = null;

  /** `base` gives the address the page's files are served under; the runtime's own diagnostics go to `log`. */
  constructor(
    private readonly base: () => string,
    private readonly log: (line: string) => void,
  ) {}

  async readModel(name: string): Promise<Uint8Array> {
    const res = await fetch(new URL(`models/${encodeURIComponent(name)}`, this.base()));
    if (!res.ok) throw new Error(`The model ${name} could not be read (${res.status}).`);
    return new Uint8Array(await res.arrayBuffer());
  }

  async interpreter(model: Uint8Array): Promise<TensorInterpreter> {
    const lib = (await import('@litertjs/core')) as LiteRtLib;
    this.runtime ??= realmRuntime(lib, () => lib.loadLiteRt(new URL('litert/litert_wasm_compat_internal.js', this.base()).href), this.log).catch((e: unknown) => {
      this.runtime = null;
      throw e;
    });
    const litert = await this.runtime;
    return liteRtInterpreter(lib, await litert.loadAndCompile(model, { accelerator: 'wasm' }));
  }
}

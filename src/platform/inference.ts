/**
 * On-device inference of the app's TensorFlow Lite models: read a model file shipped with
 * the app, build an interpreter over it, run it once per call, and let it go.
 */

export interface TensorInterpreter {
  /** The shape of input tensor `index` (e.g. [1, H, W, 3]). */
  inputShape(index: number): number[];
  /** The shape of output tensor `index`. */
  outputShape(index: number): number[];
  /** Copies the values into input tensor 0, invokes once and copies output tensor 0 out. */
  run(input: Float32Array): Promise<Float32Array>;
  /** Deletes the interpreter; it cannot run afterwards. */
  close(): void;
}

export interface InferencePort {
  /** The bytes of a model file that ships with the app (by its file name). */
  readModel(name: string): Promise<Uint8Array>;
  /** An interpreter over the model's bytes with its tensors allocated; the model object is let go once it is made. */
  interpreter(model: Uint8Array, options: { threads: number }): Promise<TensorInterpreter>;
}

/**
 * The stand-in camera of the scan page. It has no lens: frames come from image files (as
 * RGBA pixels the caller decoded) and are read for a QR code the way the phone's scanner
 * would, or a test injects the raw text of a detection directly. A frame without a code
 * gives no detection, as a real scanner reports nothing then.
 */
import jsQRModule from 'jsqr';
import type { BarcodeDetection, BarcodeScannerPort, CameraFrame } from '../camera.ts';

// The package is CommonJS: its function is the module itself, also reachable as `default`.
const jsQR = jsQRModule.default;

/** The text of the QR code in the frame, or null when there is none. */
export function decodeQrFrame(frame: CameraFrame): string | null {
  const found = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
  return found ? found.data : null;
}

export class DeviceCamera implements BarcodeScannerPort {
  private readonly listeners = new Set<(d: BarcodeDetection) => void>();

  get running(): boolean {
    return this.listeners.size > 0;
  }

  start(onDetect: (detection: BarcodeDetection) => void): () => void {
    this.listeners.add(onDetect);
    return () => this.listeners.delete(onDetect);
  }

  /** A detection of one barcode with this raw text. */
  inject(rawValue: string | null): void {
    this.emit({ barcodes: [{ rawValue }] });
  }

  /** Shows the camera a frame; answers the code it read, if any. */
  show(frame: CameraFrame): string | null {
    const text = decodeQrFrame(frame);
    if (text !== null) this.inject(text);
    return text;
  }

  private emit(d: BarcodeDetection): void {
    for (const l of [...this.listeners]) l(d);
  }
}

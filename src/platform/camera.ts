/** The phone's camera as a barcode scanner: it reports each detection with the barcodes' raw texts. */
export interface BarcodeDetection {
  barcodes: Array<{ rawValue: string | null }>;
}

export interface BarcodeScannerPort {
  /** Starts the camera; detections go to the listener until the returned function stops it. */
  start(onDetect: (detection: BarcodeDetection) => void): () => void;
}

/** One camera frame: RGBA pixels, 4 bytes each, row by row. */
export interface CameraFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

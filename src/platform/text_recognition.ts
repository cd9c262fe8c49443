/**
 * On-device text recognition: one recogniser per script, each reading an image file into
 * blocks of lines with their words. Boxes are in pixels of the file's picture.
 */

export type TextScript = 'latin' | 'devanagari';

export interface PixelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface RecognizedElement {
  text: string;
  box: PixelBox;
}

export interface RecognizedLine {
  text: string;
  box: PixelBox;
  /** The line's words, in reading order. */
  elements: RecognizedElement[];
}

export interface RecognizedBlock {
  lines: RecognizedLine[];
}

export interface TextRecognizer {
  /** Reads the image file; fails when the recogniser or its model cannot be had. */
  processFile(path: string): Promise<RecognizedBlock[]>;
  close(): Promise<void>;
}

export interface TextRecognitionPort {
  /** A new recogniser for the script; its model loads at its first use. */
  recognizer(script: TextScript): TextRecognizer;
}

/**
 * The text files the app shows and edits itself: reading at most the first 3 MiB with a
 * strict UTF-8 check, saving over a phone file, and saving back to the PC's Drive so that
 * the old version is given up only once the new text is safely on the PC.
 */
import type { Platform } from '../../platform/index.ts';
import { fitName } from '../../platform/file_names.ts';
import { joinPath } from '../../platform/paths.ts';
import { concatBytes, utf8 } from '../common/bytes.ts';
import { PcClient } from '../connection/index.ts';
import { errorText, replaceUnsafeChars } from './drive_files.ts';
import { editingName, parentPath } from './drive_names.ts';

/** Longer files show their beginning only and cannot be edited here. */
export const TEXT_LIMIT = 3 * 1024 * 1024;

export interface ReadText {
  /** The text shown: malformed sequences replaced. */
  text: string;
  tooBig: boolean;
  /** Whether the bytes read decode as strict UTF-8. */
  validUtf8: boolean;
}

export async function readTextFile(p: Platform, path: string): Promise<ReadText> {
  const stat = await p.files.stat(path);
  if (!stat || stat.isDirectory) throw new Error(`Cannot read the file ${path}.`);
  const chunks: Uint8Array[] = [];
  for await (const chunk of p.files.readStream(path, { start: 0, end: Math.min(stat.size, TEXT_LIMIT) })) chunks.push(chunk);
  const bytes = concatBytes(...chunks);
  let validUtf8 = true;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    validUtf8 = false;
  }
  return { text: new TextDecoder('utf-8').decode(bytes), tooBig: stat.size > TEXT_LIMIT, validUtf8 };
}

/** "<characters> characters · <lines> lines", characters in UTF-16 code units; an empty text has 0 lines. */
export function textStatus(text: string, dirty: boolean): string {
  const lines = text === '' ? 0 : text.split('\n').length;
  return `${text.length} characters · ${lines} lines${dirty ? ' · not saved yet' : ''}`;
}

export type DriveSaveOutcome =
  | { kind: 'saved' }
  /** Nothing changed on the PC. */
  | { kind: 'failed'; error: unknown }
  /** The new text is on the PC under `stored`, beside the original or in its place under the upload name. */
  | { kind: 'partial'; stored: string; error: unknown };

export const SAVED_TO_PC = 'Saved to the PC. The old version is in the Bin for 30 days.';

/** The message a Drive save ends with. */
export function driveSaveMessage(outcome: DriveSaveOutcome): string {
  switch (outcome.kind) {
    case 'saved':
      return SAVED_TO_PC;
    case 'failed':
      return `Could not save: ${errorText(outcome.error)}`;
    case 'partial':
      return `Saved as "${outcome.stored}" next to the original: ${errorText(outcome.error)}`;
  }
}

/**
 * Saves the text over a Drive file: uploads it beside the original as "<name> (editing)",
 * deletes the original into the PC's bin, then gives the upload the original's name. The
 * temporary copy is removed in every case.
 */
export async function saveTextToDrive(client: () => Promise<PcClient>, p: Platform, path: string, name: string, text: string): Promise<DriveSaveOutcome> {
  const micros = p.clock.nowMs() * 1000 + (p.clock.monoMicros() % 1000);
  const prefix = `zav_edit_${micros}_`;
  const copy = joinPath(p.files.tempDir(), prefix + fitName(replaceUnsafeChars(name), { prefix }));
  const folder = parentPath(path);
  try {
    let pc: PcClient;
    let stored: string;
    try {
      pc = await client();
      await p.files.writeBytes(copy, utf8(text));
      stored = await pc.driveUpload(copy, folder, editingName(name));
    } catch (error) {
      return { kind: 'failed', error };
    }
    try {
      await pc.driveDelete(path);
      await pc.driveRename(PcClient.joinPath(folder, stored), name);
    } catch (error) {
      return { kind: 'partial', stored, error };
    }
    return { kind: 'saved' };
  } finally {
    await p.files.remove(copy).catch(() => {});
  }
}

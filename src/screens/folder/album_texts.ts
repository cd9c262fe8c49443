/** The texts of an album's backup options and space actions; N is the album's display name. */
import { formatBytes } from '../../services/common/format_bytes.ts';
import type { BringBackResult, PcRemovalResult } from '../../services/backup/index.ts';

/** 2 GiB kept free on the phone beyond what bringing photos back needs. */
export const BRING_BACK_HEADROOM = 2_147_483_648;

/**
 * Plural ending for a count: none for 1, “s” for everything else, 0 included.
 */
const s = (n: number) => (n === 1 ? '' : 's');
const q = (name: string) => `“${name}”`;

/**
 * The first case that fits wins: backup off, then automatic freeing on, then the two texts for
 * when it is off. With backup on, automatic freeing off and 3 freed, it reads “3 photos are only
 * on your PC now…”.
 */
export function freeUpSubtitle(on: boolean, autoFree: boolean, freed: number): string {
  if (!on) return 'Switch on “Auto backup” first.';
  // The running count is left out until at least one photo has been freed.
  if (autoFree) return `Stays on: as soon as a photo here is confirmed on your PC, it is taken off this phone.${freed >= 1 ? ` ${freed} so far.` : ''}`;
  if (freed === 0) return "Keeps this folder's photos off the phone once your PC safely has them. They still open from the PC.";
  return `${freed} photo${freed === 1 ? ' is' : 's are'} only on your PC now and open from there. Switch on to keep doing this automatically, or off to bring ${freed === 1 ? 'it' : 'them'} back.`;
}

/**
 * With backup off, the hint to switch it on goes before anything about account-wide encryption.
 */
export function encryptSubtitle(on: boolean, accountOn: boolean): string {
  if (!on) return 'Switch on “Auto backup” first.';
  return accountOn ? 'Everything you back up is already encrypted (Settings > Encryption).' : 'Its photos are stored encrypted on your PC. Only the rest of your photos stay as they are.';
}

/**
 * The parts are joined by blank lines, which show as paragraphs because the question dialog keeps
 * line breaks.
 */
export function moveQuestion(count: number, name: string, toOwnFolder: boolean): string {
  return [
    `${count} photo${s(count)} from ${q(name)} ${count === 1 ? 'is' : 'are'} already backed up.`,
    toOwnFolder ? 'Move them into the folder’s own folder on your PC?' : 'Move them back into your general folder on your PC?',
    'Nothing is sent again.',
  ].join('\n\n');
}

export function movedText(moved: number): string {
  return `Moved ${moved} photo${s(moved)} on your PC.`;
}

/**
 * Used when the plan has nothing to free. A `notChecked` above 0 means that photos are here but
 * not confirmed on the PC; 0 means that the album has none on the phone.
 */
export function nothingToFreeText(notChecked: number, name: string, pcName: string): string {
  if (notChecked !== 0) return `The ${notChecked} photo${s(notChecked)} in ${q(name)} are not all safely on ${pcName} yet. Switch on “Auto backup”, let the backup finish, then try again.`;
  return `${q(name)} has no photos on this phone.`;
}

/**
 * One paragraph for the checked photos and, only if some could not be checked, a second saying
 * that those stay. With 5 and 2 it starts “All 5 photos” and adds “2 other photos”.
 */
export function freeUpQuestion(count: number, notChecked: number, name: string, pcName: string): string[] {
  const one = count === 1;
  const out = [`All ${count} photo${s(count)} from ${q(name)} ${one ? 'has' : 'have'} been checked on ${pcName}. Your gallery will look exactly the same, and ${one ? 'it opens' : 'they open'} from your PC when you view ${one ? 'it' : 'them'}.`];
  if (notChecked > 0) out.push(`${notChecked} other photo${s(notChecked)} could not be checked yet and stay on the phone as they are.`);
  return out;
}

export function nothingToBringText(gone: number, name: string): string {
  return `${gone} photo${s(gone)} from ${q(name)} ${gone === 1 ? 'is' : 'are'} no longer on your PC, so there is nothing to fetch.`;
}

/** Whether bringing `bytes` back leaves too little room; unknown free space never blocks. */
export function tooTight(free: number | null, bytes: number): boolean {
  // For 1,000,000,000 bytes to fetch, the phone needs 3,147,483,648 free. Exactly that much is
  // enough, as the comparison is strict.
  return free !== null && free < bytes + BRING_BACK_HEADROOM;
}

/**
 * Returns the warning apart from the lines so that the dialog can colour it. It rests on the same
 * `tooTight` test that disables the button, so the two agree.
 */
export function bringBackQuestion(count: number, bytes: number, name: string, free: number | null, gone: number): { lines: string[]; warning: string | null } {
  const lines = [`${count} photo${s(count)} (${formatBytes(bytes)}) from ${q(name)} will be fetched from your PC and saved on this phone again, in the same folder.`];
  if (free !== null) lines.push(`This phone has ${formatBytes(free)} free.`);
  const warning = tooTight(free, bytes) ? 'That is not enough room. Free some space on the phone first.' : null;
  const tail = gone > 0 ? `${gone} other photo${gone === 1 ? ' is' : 's are'} no longer on your PC and cannot be brought back.` : null;
  return { lines: tail ? [...lines, tail] : lines, warning };
}

/** Where brought-back photos go when the engine recorded no folder for them. */
export function bringBackFolder(albumName: string): string {
  // An album without a name gets `Pictures/Kestrova`, so the path does not end in a bare slash.
  return `Pictures/${albumName || 'Kestrova'}`;
}

export function broughtBackText(r: BringBackResult): string {
  // With any failures, both counts are given and the plain success text is skipped.
  if (r.failed > 0) return `${r.restored} brought back. ${r.failed} could not be, and still open from your PC.`;
  return `${r.restored} photo${s(r.restored)} are back on your phone.`;
}

export function removalSummary(restore: number, bytesToRestore: number, toDelete: number, kept: number): string {
  const lines: string[] = [];
  // The empty string after the sentence becomes a blank line before the next one once the lines
  // are joined.
  if (restore > 0) lines.push(`${restore} photo${restore === 1 ? ' is' : 's are'} only on your PC. They are saved back onto this phone first (${formatBytes(bytesToRestore)}, make sure there is room).`, '');
  // Photos restored to the phone go to the Bin afterwards too, so they count here as well: 3 to
  // restore and 5 to delete give 8.
  const d = toDelete + restore;
  lines.push(`${d} photo${s(d)} will then be moved to the PC's Bin.`);
  if (kept > 0) lines.push('', `${kept} also belong${kept === 1 ? 's' : ''} to another folder that is still backed up, so they stay.`);
  return lines.join('\n').trim();
}

export function removalResultText(r: PcRemovalResult): string {
  const parts: string[] = [];
  if (r.restored > 0) parts.push(`${r.restored} photo${s(r.restored)} saved back onto this phone.`);
  // Stated even when it is 0, while the other parts appear only for counts above 0.
  parts.push(`${r.deleted} moved to the PC's Bin.`);
  if (r.restoreFailed > 0) parts.push(`${r.restoreFailed} could not be brought back, so they were left on your PC.`);
  if (r.deleteFailed > 0) parts.push(`${r.deleteFailed} could not be removed.`);
  return parts.join(' ');
}

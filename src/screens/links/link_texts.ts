/** The sentences and small number forms of the link screens and sheets. */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The short size form (1,024-based): "<n> B", whole KB, MB or GB with one decimal. */
export function shortSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1024 ** 2) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/** "<day> <month>" in local time, the day without a leading zero. */
export function dayMonth(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** "<day> <month>, <hh>:<mm>" in local time. */
export function dayMonthTime(ms: number): string {
  const d = new Date(ms);
  return `${dayMonth(ms)}, ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

const STILL = '"still being sent"';

/** The box of the options sheet about the files not on the PC yet. */
export function pendingBoxText(p: number, totalBytes: number): string {
  const one = p === 1;
  return (
    `${p} of these ${one ? 'is' : 'are'} not on your PC yet (${shortSize(totalBytes)}). The link is made now. Kestrova sends ${one ? 'it' : 'them'} to your PC first, ` +
    `ahead of your normal backup, and ${one ? 'it shows' : 'they show'} up for people as ${one ? 'it arrives' : 'they arrive'}. Until then they see ${STILL}.`
  );
}

/** The ready sheet's line under the address. */
export function readyLine(count: number, expires: number, hasPasscode: boolean): string {
  return `${count} item${count === 1 ? '' : 's'}${hasPasscode ? ', with a passcode' : ''}. Works until ${dayMonthTime(expires)}, and only while your PC is on. Tell the passcode separately, not in the same message.`;
}

/** The ready sheet's box about files still being sent. */
export function waitingBoxText(w: number): string {
  const one = w === 1;
  return (
    `${w} of them ${one ? 'is' : 'are'} not on your PC yet. Kestrova is sending ${one ? 'it' : 'them'} first. People who open the link see ${one ? 'it' : 'them'} as ${STILL} ` +
    `and ${one ? 'it appears' : 'they appear'} by itself when ${one ? 'it has' : 'each has'} arrived.`
  );
}

/** The card of a link whose files are still on a phone that is not sending them from here. */
export function otherPhoneText(n: number, mine: boolean, createdBy: string): string {
  const one = n === 1;
  const who = mine ? 'this phone' : createdBy !== '' ? createdBy : 'the phone that made the link';
  const end = mine ? 'This phone sends them the next time it is on Wi-Fi with Kestrova running.' : `${who} sends them when it is on Wi-Fi.`;
  return `${n} file${one ? ' is' : 's are'} still on ${who}, not on your PC yet. People see ${one ? 'it' : 'them'} as ${STILL} until ${one ? 'it arrives' : 'they arrive'}. ${end}`;
}

/** The card's info line: files and views. */
export function infoLine(count: number, views: number): string {
  return `${count} file${count === 1 ? '' : 's'}  ·  opened ${views} time${views === 1 ? '' : 's'}`;
}

export const NO_PC_TO_MAKE = 'Your PC is not reachable right now. It has to be on and online to make a link.';
export const NO_PC_FOR_LIST = 'Your PC is not reachable right now. The list of links is kept on it.';
export const NO_PC_FOR_ITEMS = 'Your PC is not reachable right now. The list of what a link shows is kept on it.';
export const NO_PC_TO_REMOVE = 'Your PC is not reachable right now. Try again when it is on.';
export const NO_TOKEN_TIP = 'Made on another phone: its address cannot be used here';
export const LINK_COPIED = 'Link copied.';

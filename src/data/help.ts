/**
 * The help the user can search on the phone: eight sections of questions, each answered by a
 * few blocks of text. A constant table built into the app, read by the help screen.
 */

export enum HelpBlockKind {
  /**
   * Running prose, carried in `text`. A paragraph may introduce the list that follows it, as "Also
   * check that:" does, so the order of blocks within an item carries meaning and a block cannot be
   * moved on its own.
   */
  paragraph = 'paragraph',
  /**
   * The one kind that `plain` treats differently: the content is the list of strings and `text` is
   * ignored. The order of the strings matters, since the wording can rely on it, as in "Go through
   * these in order:".
   */
  steps = 'steps',
  /**
   * Handled here exactly like a paragraph, so the kind value is all that lets a reader of the
   * table show it differently. A further kind added to this enum would also take the `text` branch
   * of `plain` until that getter is told otherwise.
   */
  note = 'note',
}

/**
 * One class serves all the kinds, so an item can hold a mixed array and ask each block for `plain`
 * without looking at its kind. The constructor does not check that the kind fits the content; the
 * helpers `paragraph`, `note` and `steps` keep that rule. Strings passed as steps to a block of
 * another kind would be stored, but they would be absent from `plain` and therefore from the
 * search text.
 */
export class HelpBlock {
  /** A paragraph or note has its text and no steps; a steps block an empty text and its steps. */
  constructor(
    readonly kind: HelpBlockKind,
    readonly text: string,
    readonly steps: readonly string[] = [],
  ) {
    // `readonly` is checked at compile time and is gone when the program runs; the freeze makes a
    // later write throw a TypeError, as module code is strict. The parameter properties are
    // already assigned when the body starts, so nothing is locked too early. The freeze is
    // shallow: it fixes which array `steps` refers to, not what that array holds, which is why
    // `steps()` freezes its list itself. A subclass could not add fields of its own after this
    // call.
    Object.freeze(this);
  }

  /** The block as plain text: its text, or its steps joined by single spaces. */
  get plain(): string {
    // Worked out again at each read, which costs little because an item reads it once, while it is
    // built. The space keeps the last word of one step apart from the first word of the next: the
    // steps "Open ZAV-Kestrova Recovery." and "Press Decrypt." would give "Open ZAV-Kestrova
    // Recovery. Press Decrypt.". An empty list gives an empty string, and a single step comes back
    // unchanged.
    return this.kind === HelpBlockKind.steps ? this.steps.join(' ') : this.text;
  }
}

/**
 * Holds an answer in two forms: `blocks` for display, with case and structure kept, and one flat
 * string for searching. The second is derived from the first at construction and not refreshed
 * later, so the two agree only as long as the blocks stay unchanged, which the freezing in this
 * file is there to ensure.
 */
export class HelpItem {
  /**
   * Declared apart from the constructor parameters because it is computed, not passed in. A query
   * has to be put in lower case before it is compared: "wi-fi" can be found here, "Wi-Fi" cannot.
   * Hyphens, quotes and other punctuation stay as written, so "wifi" does not match text that says
   * "Wi-Fi".
   */
  readonly searchText: string;

  /**
   * Reads each block's `plain` once, in display order. For "What is Offline mode?" the result
   * starts "what is offline mode? offline mode makes zav-kestrova stop using the internet" and
   * goes on through the steps. Because everything is joined into one string, a phrase can also
   * match across the border between the question and the first block, or between two blocks. With
   * no blocks, the question followed by one space remains.
   */
  constructor(
    readonly question: string,
    readonly blocks: readonly HelpBlock[],
  ) {
    // What a search looks in: the question and every block's plain text, in lower case.
    this.searchText = `${question} ${blocks.map((b) => b.plain).join(' ')}`.toLowerCase();
    // Has to stay after the assignment to `searchText`: on a frozen object that assignment would
    // throw, and since the table is built while the module loads, the import itself would fail.
    // The array of blocks is not covered by this call; `item()` freezes it beforehand.
    Object.freeze(this);
  }
}

/**
 * A titled group of items with nothing derived. A search over the whole help has to walk the items
 * of each section, and words that stand only in a title are not in any item's `searchText`:
 * "viewing" is in the title "Viewing photos and videos" but in neither of that section's two
 * items. A search meant to cover titles has to test them separately.
 */
export class HelpSection {
  /**
   * The id is a short key kept apart from the title, so a title can be reworded without changing
   * the id. Nothing here checks that ids are unique; the ones in the table all differ, and a new
   * section needs one that is not yet taken.
   */
  constructor(
    readonly id: string,
    readonly title: string,
    readonly items: readonly HelpItem[],
  ) {
    // A module is evaluated once, so all importers share the same section objects. Without the
    // freeze, one reader that changed a title or swapped the items would change the help for the
    // others too.
    Object.freeze(this);
  }
}

/**
 * This helper and the ones below are function declarations, usable anywhere in the module, but the
 * classes and the enum they rely on are ready only once their definitions have run.
 * `HELP_SECTIONS` calls the helpers during loading, so it has to stay below those definitions. The
 * order of the sections matters to the texts as well: the people section says "(see above)" about
 * locked files, which are explained in the security section before it.
 */
function section(id: string, title: string, items: HelpItem[]): HelpSection {
  // `Object.freeze` makes no copy: it locks the array it is given and returns that same array. The
  // table passes array literals that nobody else holds. A caller that kept its own reference would
  // find that `push` or a sort on it throws from then on.
  return new HelpSection(id, title, Object.freeze(items));
}

/**
 * Arguments are evaluated first, so the blocks are complete before the item that reads them is
 * constructed, and the table is built from the inside out. Some answers quote another question
 * word for word, such as "My phone says it cannot reach my PC". Those quotes are plain text, not
 * links, so rewording a question means searching the table for its old wording.
 */
function item(question: string, blocks: HelpBlock[]): HelpItem {
  // With the array locked, no block can be added, removed or moved after the search text has been
  // taken from it. Otherwise an answer could show words that a search does not find, or be found
  // by words it no longer shows.
  return new HelpItem(question, Object.freeze(blocks));
}

/**
 * The string is stored as given, without trimming or any reading of markup, so what is typed in
 * the table is what a reader of the block gets. Separate paragraphs need separate calls.
 */
function paragraph(text: string): HelpBlock {
  // Leaving out the third argument gives the block a new empty array, not `undefined`, so code can
  // loop over the `steps` of any block without testing its kind first.
  return new HelpBlock(HelpBlockKind.paragraph, text);
}

/**
 * Notes count in a search like the rest of the answer, because `plain` returns their text. In the
 * table each note stands last in its item, after the paragraphs or steps it adds a caution to.
 */
function note(text: string): HelpBlock {
  return new HelpBlock(HelpBlockKind.note, text);
}

/**
 * Takes one argument for each step. The strings carry no numbers of their own, so a step can be
 * inserted or moved without rewriting its neighbours, though a step that refers to another still
 * needs a look.
 */
function steps(...list: string[]): HelpBlock {
  // A rest parameter is a new array for each call, even when the caller spreads an existing one
  // into it, so this freeze cannot lock an array that belongs to the caller, unlike the ones in
  // `section` and `item`. For example, `steps('a', 'b')` gives a block whose `steps` is the frozen
  // list of "a" and "b" and whose `plain` is "a b".
  return new HelpBlock(HelpBlockKind.steps, '', Object.freeze(list));
}

/** The help, in display order. The product is ZAV-Kestrova; the PC's tray icon is "the blue K icon". */
export const HELP_SECTIONS: readonly HelpSection[] = Object.freeze([
  section('connect', 'Connecting your phone and PC', [
    item('My phone says it cannot reach my PC', [
      paragraph('The phone talks to your PC directly, so something on the way is usually off. Go through these in order:'),
      steps(
        'Check the PC is on and ZAV-Kestrova is running. Look for the blue K icon in the tray, near the clock. If it is not there, start ZAV-Kestrova.',
        'At home, make sure the phone is on the same Wi-Fi as the PC (not a guest network, and not mobile data).',
        'Tap the PC icon at the top of the app (green means connected, amber means not) to try again.',
        'Open ZAV-Kestrova on the PC. If it shows "Phones can\'t reach this PC on your Wi-Fi", press Fix. That lets ZAV-Kestrova through Windows Firewall.',
        'Some routers have "client isolation" or "AP isolation" switched on, which stops devices on the Wi-Fi talking to each other. Switch it off, or use the main network.',
        'Turn off any VPN on the phone or PC while you test.',
      ),
    ]),
    item('How do I connect a phone to my PC for the first time?', [
      steps(
        'Install ZAV-Kestrova on your Windows PC from the Download page of our website and sign in with your account.',
        'On the PC, choose Add a phone to show a QR code.',
        'On the phone, sign in with the same account, then open Windows clients in the menu, tap Add Windows client and scan the code.',
        'That is all. You only do this once for each phone and PC.',
      ),
    ]),
    item('The PC shows my phone as "Not connected"', [
      paragraph('That is normal. A phone only counts as connected while it is doing something with the PC, such as backing up or opening your photos. It does not need to stay connected all the time. Open the app and it connects within a few seconds.'),
      paragraph('If it never connects, follow "My phone says it cannot reach my PC" above.'),
    ]),
    item('I got a new phone, or reinstalled the app', [
      steps(
        'Install ZAV-Kestrova and sign in with your account.',
        'Pair with your PC again by scanning the QR code (Windows clients, then Add Windows client).',
        'Photos already on your PC are recognised and are not uploaded again.',
        'If you use encryption, nothing more is needed on the phone: your PC gets your key from your account. Keep your recovery key safe (Settings, Privacy and security, Show recovery key).',
      ),
      paragraph('The old phone may still be listed as a device. You can remove it from Windows clients on the phone, or from your account page on the website.'),
    ]),
    item('I forgot my password', [
      paragraph('On the sign-in screen, tap Forgot password, or open the Forgot password page on our website, and follow the email.'),
      paragraph('Resetting your password does not delete your encryption key. After you sign in with the new password, Settings, then Privacy and security, shows your recovery key again.'),
    ]),
  ]),
  section('backup', 'Backing up your photos', [
    item('Backup is not starting, or it says "Waiting"', [
      paragraph('The line at the top of the Gallery says what it is waiting for. The usual reasons:'),
      steps(
        'The PC is off or not reachable. See "My phone says it cannot reach my PC".',
        'A rule in Settings, then Backup settings, is holding it back: Only on Wi-Fi, Only while charging, Only at set times, or Pause.',
        'ZAV-Kestrova does not have permission to see all your photos. Open Android Settings, then Apps, ZAV-Kestrova, then Permissions, and allow all photos and videos.',
        'Android is limiting ZAV-Kestrova in the background. In Android Settings, then Apps, ZAV-Kestrova, then Battery, choose Unrestricted. Also switch on "Keep backing up when the app is closed" in Backup settings.',
      ),
    ]),
    item('Some of my photos are not on my PC', [
      paragraph('Look at the small cloud on each photo: a white cloud with a tick means it is safe on your PC. No cloud means it has not been backed up yet.'),
      paragraph('Also check that:'),
      steps(
        'The photo is in a folder that is switched on for backup (Gallery, then Folders).',
        '"Include videos" is on in Backup settings, if it is a video.',
        'Your PC drive has free space.',
        'Backup has finished: leave the app open on the same Wi-Fi as your PC for a little while.',
      ),
    ]),
    item('A photo has an amber cloud with a line through it', [
      paragraph('That photo was backed up once, but it is no longer on your PC (it was deleted or moved there). Settings, then Backup settings, shows how many there are and what you can do about them.'),
    ]),
    item('How do I free up space on my phone?', [
      steps(
        'Open Gallery, then Folders, and choose a folder.',
        'Tap Free up space.',
        'ZAV-Kestrova only removes photos from the phone after your PC has confirmed it holds every one of them. Android may ask you to confirm.',
      ),
      paragraph('The photos stay in your gallery and open from your PC when you view them. Deleted photos wait 30 days in the Bin.'),
    ]),
    item('I deleted a photo by mistake', [
      paragraph('Open Bin in the app\'s menu. Deleted photos and files wait there for 30 days, on the phone and on the PC, and can be restored. After 30 days they are gone for good.'),
    ]),
  ]),
  section('photos', 'Viewing photos and videos', [
    item('Photos look blurry or take a while to open', [
      paragraph('ZAV-Kestrova shows a quick small picture first and then the full photo once it has loaded. For photos that are only on your PC, that depends on the connection to your PC.'),
      paragraph('In Settings, then Storage, you can change Preview quality (Low, Medium, High) or switch Quick preview off.'),
    ]),
    item('A video will not play, or stutters', [
      paragraph('Videos that are only on your PC are streamed from it. Check the PC is on and reachable. On your Wi-Fi they play much faster than over the internet. If your Wi-Fi signal is weak, move closer to the router.'),
    ]),
  ]),
  section('security', 'Encryption, recovery and locked files', [
    item('What does it mean when my files are "locked"?', [
      paragraph('When encryption is on, your PC keeps your key in memory only, never on its disk, and fetches it from your account each time ZAV-Kestrova starts. Until it has the key (for example right after a restart when the PC has no internet), it cannot read your encrypted photos and some features wait.'),
      steps(
        'Make sure your PC is online for a moment so it can fetch the key. It does this by itself within about a minute.',
        'If your PC has to start with no internet at all, turn on Offline mode (phone Settings, then Connection). The PC then keeps the key safely on its own disk and opens your files without the internet.',
        'If a PC is lost or its Windows is reinstalled, use your recovery key with the ZAV-Kestrova Recovery tool to open the files.',
      ),
    ]),
    item('What is Offline mode?', [
      paragraph('Offline mode makes ZAV-Kestrova stop using the internet, on your phone and on your PC. They talk only over your Wi-Fi, and your PC can start and open your files without the internet.'),
      steps(
        'Turn it on while you are online: on the phone in Settings, then Connection, then Offline mode (or on the PC in Settings, then Offline Mode).',
        'If your files are encrypted, your PC then saves your key on its own disk, protected by its security chip (where it has one) and your Windows account, so anyone who can sign in to that Windows account could open your files. Save your recovery key first.',
        'To leave it, switch it off on the phone (on the same Wi-Fi as the PC) or click the Offline Mode badge at the top right of the Windows app. The saved key is deleted.',
      ),
    ]),
    item('Where is my recovery key?', [
      paragraph('Settings, then Privacy and security, shows it again after you enter your account password. Write it down and keep it somewhere safe. It is the only thing that can open your encrypted files if you lose access to your account.'),
      note('Please keep your recovery key safe. It is the one thing that can open your encrypted files if you lose access to your account.'),
    ]),
    item('How do I open my encrypted files without the app?', [
      paragraph('Use ZAV-Kestrova Recovery, a separate small Windows program. You can use it on any PC, even one without ZAV-Kestrova installed.'),
      steps(
        'Open ZAV-Kestrova Recovery.',
        'Either sign in with your account email and password, or choose "I have my recovery key" and paste the key.',
        'Choose the folder with the encrypted files, and a folder to save the readable copies in.',
        'Press Decrypt. Your original files are never changed.',
      ),
      paragraph('If it says the key does not open the files, they belong to a different account, for example another person in your household.'),
    ]),
    item('How do I open my Locked folder: PIN, password, fingerprint or face?', [
      paragraph('The first time, you choose a PIN (4 to 8 digits) or a password (8 to 64 characters). It belongs to your account, so it works on all your phones. If your phone has a fingerprint or face set up, ZAV-Kestrova offers to open the folder with it instead. This is only a shortcut on that phone: your PIN or password still works, and you can switch it off in the Locked folder\'s options (the cloud icon). Anyone whose fingerprint or face is saved on the phone can then open the folder. If a fingerprint or face is added to the phone later, the shortcut switches itself off and you type your PIN or password once.'),
    ]),
    item('I forgot the PIN or password of my Locked folder', [
      paragraph('The PIN or password belongs to your account and the app cannot show it. If a phone still has fingerprint or face turned on for the folder, it opens with that. Otherwise contact us using the details below and tell us your account email.'),
    ]),
  ]),
  section('share', 'Sharing links and files to your PC', [
    item('"Share to PC" is not in my share menu', [
      paragraph('"Share to PC" only shows up while a PC is paired with your phone. If you have just paired, or just signed in, open ZAV-Kestrova once and give it a few seconds with internet access.'),
      steps(
        'Check Windows clients in the app\'s menu: a PC should be listed.',
        'Share something again. If the entry is still missing, tap More or Show all in the share menu.',
        'Make sure you are signed in to ZAV-Kestrova on the phone.',
      ),
    ]),
    item('I shared a link but nothing appeared on my PC', [
      steps(
        'ZAV-Kestrova must be running on the PC (the blue K icon in the tray).',
        'The phone needs to reach the PC. On the phone, the card says "Could not send" if it cannot. Try again once the PC is reachable.',
        'Windows may be hiding pop-ups because of Focus assist or Do not disturb. Open the tray icon and choose From Phone to see everything that arrived.',
      ),
      paragraph('The "Open this link on your PC?" pop-up stays for 25 seconds. The link is kept in the From Phone window for 30 days.'),
    ]),
    item('Where do the files I share to my PC go?', [
      paragraph('They are saved in the From Phone folder of your Drive on the PC, and they are listed in the From Phone window. Open that window from the ZAV-Kestrova tray icon, or with the small download icon on your phone\'s card in ZAV-Kestrova. Programs and scripts always ask before they run.'),
    ]),
    item('Chat messages say "Waiting for your PC"', [
      paragraph('Chat goes through your PC. Messages wait on your phone and are sent as soon as the PC is reachable again. Check the PC is on and ZAV-Kestrova is running.'),
    ]),
    item('How do I send a file, link or message from my PC to my phone?', [
      steps(
        'On your PC, right-click a file in Windows Explorer and choose Send to Phone. On Windows 11 it is in the menu itself in the Store version of ZAV-Kestrova; in the installed version it is under Show more options (or hold Shift while you right-click).',
        'If only one phone is paired, the file goes to it straight away and Windows shows a notification saying it was sent (or why it could not be). If you have several phones, a ZAV-Kestrova window lists them: click the one you want. You can also open that window from the ZAV-Kestrova tray icon, or with the Send to Phone icon on a phone\'s card in ZAV-Kestrova. There you can type a link or a message instead of choosing a file.',
        'On the phone, a banner or notification appears. Open From your PC (Settings, then From your PC) to open a link, copy a message, or save a file to Downloads/Kestrova.',
      ),
      paragraph('If the phone is off or away, nothing is lost. It is kept on your PC and arrives when the phone connects. The window shows whether the phone is connected now.'),
      paragraph('In Chrome, Edge or Brave you can also right-click selected text, a link, an image or a page and choose Send to phone, or click the ZAV-Kestrova button in the toolbar to send the page you are on. This needs the ZAV-Kestrova browser extension (the browser_extension folder of ZAV-Kestrova) and ZAV-Kestrova running on the PC.'),
      note('Nothing opens by itself on the phone. A link opens only when you tap Open, and a file is only fetched from your PC when you tap Save or Open.'),
    ]),
    item('"Send to Phone" is not in my right-click menu', [
      steps(
        'On Windows 11 with the installed version of ZAV-Kestrova, look under Show more options (or hold Shift while you right-click the file, or press Shift and F10).',
        'Open ZAV-Kestrova on the PC, go to Settings, and make sure "Send to Phone in the right-click menu" is on. ZAV-Kestrova must have been started at least once for the entry to exist.',
        'In the Microsoft Store version the entry is in the Windows 11 menu itself, and only shows while ZAV-Kestrova is signed in on this PC. If it is missing, open ZAV-Kestrova and sign in.',
        'You can always use the Send to Phone icon on a phone\'s card in ZAV-Kestrova, or the tray menu.',
      ),
    ]),
    item('How do I share a folder from my PC as a link?', [
      steps(
        'On your PC, right-click a folder in Windows Explorer and choose Share link. With the installed version of ZAV-Kestrova it is under Show more options (or hold Shift while you right-click the folder).',
        'Choose how long the link works (from 1 hour to 30 days), add a passcode if you like, and click Make the link. The address is copied for you: send it to anyone.',
        'Whoever opens it sees that folder, and the folders inside it, in their browser: photos and videos to look at, other files to download, or the whole folder as a zip. Files you add, change or delete show up there within seconds.',
      ),
      paragraph('The link comes straight from your PC, so your PC has to be on and online while people use it. Nothing outside that folder can be reached, and a whole drive (such as C:) cannot be shared. To see, copy or remove your links, open Shared links from the Phone Transfers window.'),
      note('Anyone who has the address can see everything in the folder until the link runs out or you remove it. Add a passcode, or choose a short time, for anything private.'),
    ]),
    item('Things I send from my PC do not arrive on my phone', [
      steps(
        'Check "Receive from PC" is on in the phone\'s Settings, under From your PC.',
        'Open ZAV-Kestrova on the phone. It checks for new items every few seconds while the app is open. Pull down in From your PC to check at once.',
        'With the app closed, items arrive only if Settings, then Notifications, is on and Android is not limiting ZAV-Kestrova in the background (Battery: Unrestricted).',
        'Your PC must be on and ZAV-Kestrova running. If your files are encrypted, the PC also needs your key: it fetches it when it has internet, or has it saved if Offline mode is on.',
      ),
      paragraph('In the Send to Phone window, "Sent recently" shows where each item stands: waiting for the phone, the phone has it, or opened or saved.'),
    ]),
  ]),
  section('people', 'People in your photos', [
    item('"Find people" is not finding anyone', [
      steps(
        'Turn it on: Settings, then People, then "Find people in my photos". It is off until you do.',
        'Leave ZAV-Kestrova running on the PC. Your PC looks through your photos in the background, and a big library can take a few hours the first time.',
        'If your files are locked (see above), the scan waits until the PC can read them.',
        'People only appear when a face is clear and facing the camera. When it is not sure, it asks you "Is this the same person?" instead of guessing.',
      ),
    ]),
    item('How do I remove everything it found?', [
      paragraph('Settings, then People, then Delete all face data. Your PC forgets every face, person and name. Your photos are not touched. Face recognition happens only on your PC, and nothing is sent to us.'),
    ]),
  ]),
  section('pc', 'On your Windows PC', [
    item('ZAV-Kestrova disappeared when I closed the window', [
      paragraph('Closing the window hides ZAV-Kestrova to the tray (near the clock) so your phone can keep working. Click the blue K to open it again. To really quit, right-click it and choose Quit.'),
    ]),
    item('Windows Firewall or my antivirus is blocking ZAV-Kestrova', [
      steps(
        'In ZAV-Kestrova, press Fix if you see the warning "Phones can\'t reach this PC on your Wi-Fi". Windows asks for permission.',
        'If you use another antivirus or firewall, allow ZAV-Kestrova (KestrovaClient.exe) on private networks. Phones connect to port 47800.',
        'Make sure your Wi-Fi is set to Private in Windows, not Public.',
      ),
    ]),
    item('Where are my photos on the PC, and how do I change the folder?', [
      paragraph('In the working folder you chose when you set up ZAV-Kestrova, in a folder for each phone. Unless encryption is on, they are ordinary files you can open in Windows Explorer. You can change the folder, and add more photo folders or backup folders on other drives, in ZAV-Kestrova\'s settings on the PC.'),
    ]),
    item('My PC is running out of space', [
      paragraph('In ZAV-Kestrova on the PC, open the folder settings and add another photo folder on a drive with more room. ZAV-Kestrova uses the next folder when the first drive is full. You can also add a backup folder on a different drive so every photo has a second copy.'),
    ]),
    item('I am moving to a new PC', [
      steps(
        'Install ZAV-Kestrova on the new PC and sign in with the same account.',
        'Plug in or copy over your photo folder. ZAV-Kestrova recognises its own library and takes it in, without uploading again.',
        'Pair your phones again by scanning the new QR code.',
      ),
    ]),
  ]),
  section('account', 'Your account and notifications', [
    item('I do not get notifications when the app is closed', [
      steps(
        'In the app, open Settings, then Notifications, and switch it on.',
        'Allow notifications for ZAV-Kestrova in Android Settings.',
        'In Android Settings, then Apps, ZAV-Kestrova, then Battery, choose Unrestricted so Android does not stop it in the background.',
        'ZAV-Kestrova keeps a quiet notification while this is on. That is what keeps messages arriving.',
      ),
    ]),
    item('How do I unpair a phone, or delete my account?', [
      paragraph('To unpair, open Windows clients in the app, tap the three dots next to the PC and choose Unpair. To delete your account, use your profile page on the website.'),
      paragraph('Your photos stay on your PC either way. They are yours, in your own folders.'),
    ]),
  ]),
]);

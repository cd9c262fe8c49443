/**
 * The text viewer and editor's state: a Drive file (fetched into the open cache first) or a
 * phone file, read at most 3 MiB with a strict UTF-8 check, edited and saved back. A Drive
 * save uploads the new text beside the original before the original goes to the PC's bin.
 */
import type { Platform } from '../../platform/index.ts';
import type { DriveEntry, PcClient } from '../../services/connection/index.ts';
import { DriveFiles, errorText } from '../../services/drive/drive_files.ts';
import { driveSaveMessage, readTextFile, saveTextToDrive } from '../../services/drive/drive_text.ts';
import { utf8 } from '../../services/common/bytes.ts';
import { ScreenState } from '../screen_state.ts';

export const TOO_BIG_TEXT = 'This file is too big to edit here (over 3 MB). Download it to edit it.';
export const NOT_UTF8_TEXT = 'This file is not plain UTF-8 text, so editing it here could damage it.';

/** Where the text comes from: a Drive file through the Drive page's client, or a phone file. */
export type TextSource =
  | { kind: 'drive'; client: () => Promise<PcClient>; path: string; entry: DriveEntry }
  | { kind: 'local'; file: string; name: string | null; beforeSave?: () => Promise<void> };

interface Fields {
  file: string | null;
  text: string | null;
  tooBig: boolean;
  monospace: boolean;
  wrap: boolean;
  validUtf8: boolean;
  editing: boolean;
  saving: boolean;
  changed: boolean;
  savedText: string;
  editor: string;
  fetchProgress: number;
  fetchError: string | null;
}

export class TextViewerState extends ScreenState<Fields> {
  file: string | null = null;
  text: string | null = null;
  tooBig = false;
  monospace = false;
  wrap = true;
  validUtf8 = true;
  editing = false;
  saving = false;
  /** The file was written at least once in this visit. */
  changed = false;
  savedText = '';
  editor = '';
  fetchProgress = 0;
  fetchError: string | null = null;
  /** Tells the user an outcome; the screen fills it. */
  snack: (text: string) => void = () => {};

  constructor(
    private readonly platform: Platform,
    readonly source: TextSource,
  ) {
    super();
  }

  private tell(text: string): void {
    if (this.shown) this.snack(text);
  }

  get name(): string {
    return this.source.kind === 'drive' ? this.source.entry.name : (this.source.name ?? 'file');
  }

  get dirty(): boolean {
    return this.editing && this.editor !== this.savedText;
  }

  /** Reads the phone file, or fetches the Drive file and then reads it. */
  async start(): Promise<void> {
    const source = this.source;
    if (source.kind === 'local') {
      await this.read(source.file).catch(() => {});
      return;
    }
    try {
      const client = await source.client();
      const file = await DriveFiles.fetch(client, source.path, source.entry, (f) => this.update({ fetchProgress: f }));
      void this.read(file).catch(() => {});
      this.update({ file });
    } catch (e) {
      this.update({ fetchError: errorText(e) });
    }
  }

  private async read(file: string): Promise<void> {
    const got = await readTextFile(this.platform, file);
    if (!this.shown) return;
    this.update({ file, text: got.text, savedText: got.text, tooBig: got.tooBig, validUtf8: got.validUtf8 });
  }

  edit(): void {
    if (this.text === null) return;
    if (this.tooBig) this.tell(TOO_BIG_TEXT);
    else if (this.validUtf8) this.update({ editor: this.text, editing: true, wrap: true });
    else this.tell(NOT_UTF8_TEXT);
  }

  setEditor(text: string): void {
    this.update({ editor: text });
  }

  toggleFont(): void {
    this.update({ monospace: !this.monospace });
  }

  toggleWrap(): void {
    this.update({ wrap: !this.wrap });
  }

  /** Leaves editing; the editor's text is dropped. The screen asks first when dirty. */
  stopEditing(): void {
    this.update({ editing: false, editor: this.savedText });
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const text = this.editor;
    this.update({ saving: true });
    const source = this.source;
    if (source.kind === 'local') {
      try {
        await source.beforeSave?.();
        // Whole or not at all: a save cut off must not leave the file half written.
        await this.platform.files.writeAtomic(source.file, utf8(text));
        this.changed = true;
        this.update({ savedText: text, text, editing: false, saving: false });
        this.tell('Saved.');
      } catch (e) {
        this.update({ saving: false });
        this.tell(`Could not save: ${errorText(e)}`);
      }
      return;
    }
    const outcome = await saveTextToDrive(source.client, this.platform, source.path, source.entry.name, text);
    if (outcome.kind === 'failed') this.update({ saving: false });
    else {
      this.changed = true;
      this.update({ savedText: text, text, saving: false, editing: outcome.kind === 'partial' });
    }
    this.tell(driveSaveMessage(outcome));
  }
}

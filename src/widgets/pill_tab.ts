/** The home screen's pill tabs. */
export enum PillTab {
  recent = 'recent',
  folders = 'folders',
  drive = 'drive',
  chat = 'chat',
}

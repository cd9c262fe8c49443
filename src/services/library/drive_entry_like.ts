/** What a gallery needs of a Drive entry: its name and modified time (epoch ms). */
export interface DriveEntryLike {
  name: string;
  modified: number | null;
}

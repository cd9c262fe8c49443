/**
 * Sharing one Drive folder with the other people of the same PC: who they are, the access
 * each holds on the path (as the PC's grants say), and the changes the user picks, sent one
 * at a time. After every change the levels are read back from the PC, so the sheet never
 * claims less access than a person really has.
 */
import { Notifier } from '../common/notifier.ts';
import type { PcClient } from '../connection/index.ts';

export type AccessLevel = 0 | 1 | 2;
export const LEVEL_LABELS: Record<AccessLevel, string> = { 0: 'Not shared', 1: 'Can view', 2: 'Can edit' };

export interface SharePerson {
  userId: number;
  /** "Someone" when the PC gives no name. */
  name: string;
  level: AccessLevel;
}

interface Grant {
  id: string;
  userId: number;
  canEdit: boolean;
}

function grantsOf(list: unknown[]): Grant[] {
  const out: Grant[] = [];
  for (const g of list) {
    if (typeof g !== 'object' || g === null) continue;
    const { id, user_id: userId, can_edit: canEdit } = g as Record<string, unknown>;
    if (typeof userId !== 'number' || (typeof id !== 'string' && typeof id !== 'number')) continue;
    out.push({ id: String(id), userId: Math.trunc(userId), canEdit: canEdit === true });
  }
  return out;
}

function peopleOf(list: unknown[]): Array<{ userId: number; name: string }> {
  const out: Array<{ userId: number; name: string }> = [];
  for (const p of list) {
    if (typeof p !== 'object' || p === null) continue;
    const { user_id: userId, name } = p as Record<string, unknown>;
    if (typeof userId !== 'number') continue;
    out.push({ userId: Math.trunc(userId), name: typeof name === 'string' ? name : 'Someone' });
  }
  return out;
}

export class FolderSharing extends Notifier {
  people: SharePerson[] = [];
  /** A change is being sent. */
  sending = false;
  /** Every grant id each person holds on the path, in the PC's order. */
  private grantIds = new Map<number, string[]>();

  private constructor(
    private readonly client: PcClient,
    readonly path: string,
  ) {
    super();
  }

  /** Reads the people and the path's grants; fails as the PC's requests fail. */
  static async open(client: PcClient, path: string): Promise<FolderSharing> {
    const sharing = new FolderSharing(client, path);
    const people = peopleOf(await client.drivePeople());
    sharing.people = people.map((p) => ({ ...p, level: 0 }));
    sharing.apply(grantsOf(await client.driveGrants(path)));
    return sharing;
  }

  /** The levels and grant ids from the grants the PC listed: edit rights anywhere give "Can edit". */
  private apply(grants: Grant[]): void {
    this.grantIds.clear();
    for (const g of grants) this.grantIds.set(g.userId, [...(this.grantIds.get(g.userId) ?? []), g.id]);
    this.people = this.people.map((p) => {
      const own = grants.filter((g) => g.userId === p.userId);
      const level: AccessLevel = own.length === 0 ? 0 : own.some((g) => g.canEdit) ? 2 : 1;
      return { ...p, level };
    });
  }

  /**
   * Sets a person's access; ignored while a change is being sent. "Not shared" revokes every
   * grant the person holds on the path. Answers the failure, or null when all went through.
   */
  async setLevel(userId: number, level: AccessLevel): Promise<unknown> {
    if (this.sending) return null;
    this.sending = true;
    this.notifyListeners();
    let failure: unknown = null;
    try {
      if (level === 0) {
        for (const id of [...(this.grantIds.get(userId) ?? [])]) {
          await this.client.driveRevokeGrant(id);
          this.grantIds.set(userId, (this.grantIds.get(userId) ?? []).filter((g) => g !== id));
        }
      } else {
        await this.client.driveGrant(this.path, userId, level === 2);
      }
    } catch (e) {
      failure = e;
    }
    try {
      this.apply(grantsOf(await this.client.driveGrants(this.path)));
    } catch (e) {
      // The levels stay as last read; the revokes that went through are already forgotten.
      failure ??= e;
    }
    this.sending = false;
    this.notifyListeners();
    return failure;
  }
}

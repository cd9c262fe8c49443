/**
 * The phone's view of the people the PC found in the photos: whether face grouping is on,
 * how far the PC's scan is, the people, the PC's questions about faces, and a small memory
 * cache of face pictures. Everything lives on the PC; nothing is written on the phone.
 */
import { PC_UNREACHABLE_TEXT, PcException } from '../common/errors.ts';
import { Notifier } from '../common/notifier.ts';
import type { PcClient, Session } from '../connection/index.ts';

export interface Person {
  id: number;
  name: string | null;
  photos: number;
  /** The face whose picture stands for the person. */
  cover: number;
}

export const isNamed = (p: Person): boolean => p.name !== null && p.name !== '';

export interface FaceQuestion {
  faceId: number;
  personName: string | null;
  personCover: number;
}

export type FaceAnswer = 'yes' | 'no' | 'skip';

const CROPS = 300;
const int = (v: unknown, fallback: number) => (typeof v === 'number' ? Math.trunc(v) : fallback);

function num(v: unknown): number {
  if (typeof v !== 'number') throw new TypeError('not a number');
  return Math.trunc(v);
}

function optText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError('not a text');
  return v;
}
import type { PcLibrary } from './pc_library.ts';

/** What the people store reaches of the hub: the session and the library's way to the PC. */
export class PeopleStore extends Notifier {
  enabled: boolean | null = null;
  askLevel = 1;
  scanning = false;
  photosTotal = 0;
  photosLeft = 0;
  questionCount = 0;
  reachable = true;
  needsPcUpdate = false;
  refreshing = false;
  people: Person[] = [];
  questions: FaceQuestion[] = [];
  rev = -1;
  private readonly crops = new Map<number, Uint8Array>();
  private sendingChoice = false;
  /** Set when the grouping, the people or the PC changed while a refresh ran. */
  private changedMeanwhile = false;

  /** `library` is the photo library, whose shared PC client the people's requests ride on. */
  constructor(
    private readonly session: Session,
    private readonly library: Pick<PcLibrary, 'onPc'>,
  ) {
    super();
  }

  /** Runs a request with the library's shared client; no client is the unreachable failure. */
  private async on<T>(action: (c: PcClient) => Promise<T>): Promise<T> {
    const done = await this.library.onPc(async (c) => ({ value: await action(c) }));
    if (done === null) throw new PcException(PC_UNREACHABLE_TEXT, 0);
    return done.value;
  }

  /** Brings status and people up to date; one at a time, never fails. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      await this.applyPendingChoice();
      // A change the user makes while an answer is on its way may not be in that answer:
      // such an answer is dropped and asked for again.
      for (;;) {
        this.changedMeanwhile = false;
        const status = await this.on((c) => c.facesStatus());
        if (this.changedMeanwhile) continue;
        this.reachable = true;
        this.needsPcUpdate = false;
        this.enabled = status.enabled === true;
        this.askLevel = int(status.ask_level, 1);
        this.scanning = status.scanning === true;
        this.photosTotal = int(status.photos_total, 0);
        this.photosLeft = int(status.photos_left, 0);
        this.questionCount = int(status.questions, 0);
        const rev = int(status.rev, 0);
        if (this.enabled && (rev !== this.rev || this.people.length === 0)) {
          const answer = await this.on((c) => c.facesPeople());
          if (this.changedMeanwhile) continue;
          if (!Array.isArray(answer.people)) throw new TypeError('"people" is not a list');
          this.people = answer.people.map((p: any): Person => {
            if (!p || typeof p !== 'object') throw new TypeError('a person is malformed');
            return { id: num(p.id), name: optText(p.name), photos: num(p.photos), cover: num(p.cover) };
          });
          this.rev = rev;
        } else if (!this.enabled) {
          this.people = [];
          this.questions = [];
        }
        break;
      }
    } catch (e) {
      if (e instanceof PcException) {
        this.needsPcUpdate = e.status === 404;
        this.reachable = e.status === 404;
      } else this.reachable = false;
    } finally {
      this.refreshing = false;
      this.notifyListeners();
    }
  }

  /** Sends the face-grouping choice of the setup step to the PC once; never fails. */
  async applyPendingChoice(): Promise<void> {
    const session = this.session;
    if (this.sendingChoice || !session.setupFaces || session.facesChoiceSent) return;
    this.sendingChoice = true;
    try {
      await this.on((c) => c.facesSettings({ enabled: session.facesChoice === 'on' }));
      await session.markFacesChoiceSent();
    } catch {
    } finally {
      this.sendingChoice = false;
    }
  }

  async setEnabled(on: boolean): Promise<void> {
    await this.on((c) => c.facesSettings({ enabled: on }));
    await this.session.markSetupFaces(on);
    await this.session.markFacesChoiceSent();
    this.enabled = on;
    this.rev = -1;
    this.changedMeanwhile = true;
    this.notifyListeners();
    void this.refresh();
  }

  async setAskLevel(level: number): Promise<void> {
    await this.on((c) => c.facesSettings({ askLevel: level }));
    this.askLevel = level;
    this.notifyListeners();
  }

  photosOf(person: Person): Promise<string[]> {
    return this.on((c) => c.facesPersonPhotos(person.id));
  }

  /** Fetches questions when fewer than `want` are held; never fails. */
  async loadQuestions(want = 5): Promise<void> {
    if (this.questions.length >= want) return;
    try {
      const list = await this.on((c) => c.facesQuestions(want));
      this.questions = [];
      const read = list.map((q): FaceQuestion => {
        if (typeof q.hash !== 'string') throw new TypeError('a question has no hash');
        num(q.person_id);
        return { faceId: num(q.face_id), personName: optText(q.person_name), personCover: num(q.person_cover) };
      });
      this.questions.push(...read);
      this.notifyListeners();
    } catch {}
  }

  async answer(question: FaceQuestion, answer: FaceAnswer): Promise<void> {
    await this.on((c) => c.facesAnswer(question.faceId, answer));
    // The list may have been fetched again meanwhile: the same face can be a new object.
    this.questions = this.questions.filter((q) => q.faceId !== question.faceId);
    if (answer !== 'skip' && this.questionCount > 0) this.questionCount--;
    if (answer === 'yes') {
      this.rev = -1;
      this.changedMeanwhile = true;
    }
    this.notifyListeners();
    if (this.questions.length < 2) void this.loadQuestions();
  }

  async merge(from: Person, into: Person): Promise<void> {
    await this.on((c) => c.facesMerge(from.id, into.id));
    this.rev = -1;
    this.changedMeanwhile = true;
    await this.refresh();
  }

  async rename(person: Person, name: string): Promise<void> {
    await this.on((c) => c.facesRename(person.id, name));
    // A refresh may have replaced the list since the caller took its person.
    for (const p of new Set([person, ...this.people.filter((p) => p.id === person.id)])) p.name = name.trim();
    this.notifyListeners();
  }

  async deleteAll(): Promise<void> {
    await this.on((c) => c.facesDeleteAll());
    this.people = [];
    this.questions = [];
    this.questionCount = 0;
    this.rev = -1;
    this.changedMeanwhile = true;
    this.notifyListeners();
    void this.refresh();
  }

  /** A face picture (160 pixels), kept in memory, at most 300, first in first out; none on any failure. */
  async crop(faceId: number): Promise<Uint8Array | null> {
    const held = this.crops.get(faceId);
    if (held) return held;
    try {
      const bytes = await this.library.onPc((c) => c.faceCrop(faceId));
      if (!bytes) return null;
      this.crops.set(faceId, bytes);
      if (this.crops.size > CROPS) this.crops.delete(this.crops.keys().next().value!);
      return bytes;
    } catch {
      return null;
    }
  }

  cachedCrop(faceId: number): Uint8Array | null {
    return this.crops.get(faceId) ?? null;
  }

  /** Forgets everything of the current PC. */
  clear(): void {
    this.enabled = null;
    this.people = [];
    this.questions = [];
    this.crops.clear();
    this.rev = -1;
    this.changedMeanwhile = true;
    this.notifyListeners();
  }
}

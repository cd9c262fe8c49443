/**
 * The worker modules of the page's build. Vite bundles each entry (`?worker&url`) with what
 * it imports, so the built page runs it; the page hands these to the engines that spawn
 * workers (on Node the engines default to their source modules).
 */
import type { WorkerModule } from '../../editor/edit_jobs.ts';
import editEntry from './edit_worker_entry.ts?worker&url';

/** The photo editors' one-shot pixel jobs (`EditJobs`). */
export const pageEditWorker: WorkerModule = { url: new URL(editEntry, location.href).href, bundledEntry: true };

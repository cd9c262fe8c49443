/** The page's bundled worker entry of the photo editors' pixel jobs: it boots the worker, then runs the job module. */
import { bootWorker } from '../../platform/web/index.ts';

bootWorker(() => import('../../editor/edit_worker.ts'));

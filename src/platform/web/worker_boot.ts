/** The first module of a page worker started by address: it boots the worker, then loads the module it was given. */
import { bootWorker } from './index.ts';

bootWorker((boot) => import(/* @vite-ignore */ boot.module));

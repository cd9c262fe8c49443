/*
 * Runs the shared media library checks against every entry of adapters.
 */
import { adapters } from './adapters.ts';
import { runContract } from './contract.ts';
import { mediaLibraryChecks } from './media_library_contract.ts';

runContract('media library', mediaLibraryChecks, adapters);

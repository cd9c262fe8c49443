/*
 * Runs the files port's checks against each adapter in the list.
 */
import { adapters } from './adapters.ts';
import { runContract } from './contract.ts';
import { filesChecks } from './files_contract.ts';

runContract('files', filesChecks, adapters);

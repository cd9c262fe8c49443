/*
 * Runs the shared HTTP checks against every entry of adapters.
 */
import { adapters } from './adapters.ts';
import { runContract } from './contract.ts';
import { httpChecks } from './http_contract.ts';

runContract('HTTP', httpChecks, adapters);

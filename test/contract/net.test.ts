/*
 * Runs the shared network checks against every entry of adapters.
 */
import { adapters } from './adapters.ts';
import { runContract } from './contract.ts';
import { netChecks } from './net_contract.ts';

runContract('network', netChecks, adapters);

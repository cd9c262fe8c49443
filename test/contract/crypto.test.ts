/*
 * Runs the crypto port's checks against each adapter in the list.
 */
import { adapters } from './adapters.ts';
import { runContract } from './contract.ts';
import { cryptoChecks } from './crypto_contract.ts';

runContract('crypto', cryptoChecks, adapters);

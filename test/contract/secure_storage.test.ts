/*
 * Hands the secure storage checks and the adapters to the contract runner.
 */
import { adapters } from './adapters.ts';
import { runContract } from './contract.ts';
import { secureStorageChecks } from './secure_storage_contract.ts';

runContract('secure storage', secureStorageChecks, adapters);

/*
 * Hands the notifications checks and the adapters to the contract runner.
 */
import { adapters } from './adapters.ts';
import { runContract } from './contract.ts';
import { notificationsChecks } from './notifications_contract.ts';

runContract('notifications', notificationsChecks, adapters);

/*
 * Hands the WebRTC checks and the adapters to the contract runner.
 */
import { adapters } from './adapters.ts';
import { runContract } from './contract.ts';
import { rtcChecks } from './rtc_contract.ts';

runContract('WebRTC', rtcChecks, adapters);

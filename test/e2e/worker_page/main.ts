/**
 * A page that only starts a worker through the page's workers port, for the browser test:
 * the worker opens its own bridge, then loads a plain module that answers a ping.
 */
import { installPlatform, platform } from '../../helpers/installed.ts';
import { BridgeClient } from '../../../src/platform/web/client.ts';
import { createWebPlatform } from '../../../src/platform/web/index.ts';

const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
const url = `ws://${location.host}/bridge`;
const bridge = await BridgeClient.connect(url, token);
installPlatform(createWebPlatform(bridge, { workerBridge: { url, token } }));
const worker = platform().workers.spawn(new URL('/echo_worker.js', location.href), null);
worker.onMessage((m) => {
  if ((m as { ready?: boolean }).ready) worker.postMessage('ping');
  else document.body.dataset.answer = JSON.stringify(m);
});

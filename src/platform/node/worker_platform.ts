/**
 * The platform of a worker context: the ports that hold no state of the phone (network,
 * clock, timers, crypto, workers, image codecs and off-screen drawing). The phone's own
 * services (files, storage, device) belong to the main context; a worker that reaches for one gets an error instead of a second copy.
 */
import type { Platform } from '../index.ts';
import { nodeCryptoPort } from './crypto.ts';
import { createNodeDrawing } from './drawing.ts';
import { sharpImages } from './images.ts';
import { loopbackGuard } from './loopback.ts';
import { NodeNet } from './net.ts';
import { nodeClock, nodeTimers } from './time.ts';
import { nodeWorkers } from './workers.ts';

function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get() {
      throw new Error(`The ${name} port is not available in a worker context.`);
    },
  });
}

export function createWorkerPlatform(): Platform {
  return {
    files: unavailable('files'),
    secureStorage: unavailable('secure storage'),
    biometrics: unavailable('biometrics'),
    http: unavailable('http'),
    net: new NodeNet(loopbackGuard(), () => []),
    clock: nodeClock,
    timers: nodeTimers,
    crypto: nodeCryptoPort,
    workers: nodeWorkers,
    channels: unavailable('channels'),
    connectivity: unavailable('connectivity'),
    deviceInfo: unavailable('device info'),
    media: unavailable('media'),
    notifications: unavailable('notifications'),
    battery: unavailable('battery'),
    mediaControls: unavailable('mediaControls'),
    permissions: unavailable('permissions'),
    foreground: unavailable('foreground'),
    launcher: unavailable('launcher'),
    images: sharpImages,
    drawing: createNodeDrawing(),
    inference: unavailable('inference'),
    textRecognition: unavailable('text recognition'),
    camera: unavailable('camera'),
    googleSignIn: unavailable('Google sign-in'),
    debugPrint: () => {},
  };
}

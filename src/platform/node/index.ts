import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../index.ts';
import type { NetworkInterfaceInfo } from '../net.ts';
import type { ConnectionType } from '../connectivity.ts';
import type { DeviceInfo } from '../device_info.ts';
import { DeviceConnectivity } from '../device/connectivity.ts';
import { DeviceInfoSource } from '../device/device_info.ts';
import { DeviceBattery } from '../device/battery.ts';
import { DeviceMediaControls } from '../device/media_controls.ts';
import { DeviceCamera } from '../device/camera.ts';
import { DeviceGoogleSignIn } from '../device/google_sign_in.ts';
import { DeviceChannels } from '../device/channels.ts';
import { DeviceForeground } from '../device/foreground.ts';
import { registerDeviceChannel } from '../device/hardware.ts';
import { DeviceMediaLibrary } from '../device/media_library.ts';
import { DeviceNotifications } from '../device/notifications.ts';
import { DevicePermissions } from '../device/permissions.ts';
import { PhoneState } from '../device/phone_state.ts';
import { RecordingUrlLauncher } from '../device/launcher.ts';
import { DeviceWifi } from '../device/wifi.ts';
import { FileSecureStorage } from '../device/secure_storage.ts';
import { DeviceBiometrics } from '../device/biometrics.ts';
import { DeviceFileActions } from '../device/file_actions.ts';
import { DeviceSystem } from '../device/system.ts';
import { DeviceExtras } from '../device/native_extras.ts';
import { DeviceTap } from '../device/tap.ts';
import { DeviceEntryApps } from '../device/entry_apps.ts';
import { DeviceVideoEdit } from '../device/video_edit.ts';
import { PhoneFolder } from '../device/phone_folder.ts';
import { nodeCryptoPort } from './crypto.ts';
import { NodeFiles } from './files.ts';
import { NodeHttp } from './http.ts';
import { createNodeDrawing } from './drawing.ts';
import { sharpImages } from './images.ts';
import { NodeInference } from './inference.ts';
import { tesseractRecognition } from './text_recognition.ts';
import { LoopbackSegment, loopbackGuard } from './loopback.ts';
import { NodeNet, parseInterface } from './net.ts';
import { NodeRtc } from './rtc.ts';
import { nodeClock, nodeTimers } from './time.ts';
import { nodeWorkers } from './workers.ts';

export interface NodePlatformOptions {
  /** Root folder of this phone: support, temp and device folders go inside. */
  root: string;
  /** Interfaces the phone reports, e.g. ["127.0.0.3/24"]. */
  interfaces?: string[];
  /** Debug console lines go here; default: nowhere (tests) . */
  debugPrint?: (line: string) => void;
  /** Connection kinds the phone reports, default ["wifi"]. */
  connectivity?: ConnectionType[];
  /** What the phone says about itself. */
  deviceInfo?: Partial<DeviceInfo>;
  /** Folders searched for the system's text-recognition models; default the system's. */
  tessdataDirs?: string[];
  /** The phone's notification tray, when other contexts share it; else the context has one of its own. */
  tray?: DeviceNotifications;
  /**
   * The phones of this machine that broadcast and multicast sends reach, when several phones
   * run in one process; the phone adds its own interfaces to it. Else it has one of its own.
   */
  segment?: LoopbackSegment;
  /** Loopback addresses of phones in other processes (other device hosts) that such sends reach too. */
  loopbackPeers?: string[];
}

/** The parts of the Node platform that tests and the demo reach into beyond the ports. */
export interface NodePlatform extends Platform {
  channels: DeviceChannels;
  connectivity: DeviceConnectivity;
  deviceInfo: DeviceInfoSource;
  media: DeviceMediaLibrary;
  notifications: DeviceNotifications;
  battery: DeviceBattery;
  mediaControls: DeviceMediaControls;
  permissions: DevicePermissions;
  /** The fingerprint store; tests enrol, change the enrolment and answer its prompts. */
  biometrics: DeviceBiometrics;
  foreground: DeviceForeground;
  /** The native side of the system actions and storage numbers. */
  system: DeviceSystem;
  /** The share sheet, opening with the default app and the file picker. */
  fileActions: DeviceFileActions;
  /** The job scheduler, the share-sheet entry, the copy service and the tap viewer. */
  extras: DeviceExtras;
  /** The phone's tap service (`kestrova/tap`) between phones on this machine. */
  tap: DeviceTap;
  /** What other apps hand this context's entry apps, queued by a test (a device host answers for all its pages). */
  entryApps: DeviceEntryApps;
  /** The phone's video service (`kestrova/videoedit`), done with ffmpeg. */
  videoEdit: DeviceVideoEdit;
  launcher: RecordingUrlLauncher;
  /** Frames or raw texts a test shows the camera. */
  camera: DeviceCamera;
  /** Answers a test scripts for the account sheet. */
  googleSignIn: DeviceGoogleSignIn;
  wifi: DeviceWifi;
  root: string;
  deviceDir: string;
  /** Changes the reported interfaces (a phone moving between networks). */
  setInterfaces(specs: string[]): void;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const support = join(options.root, 'support');
  const temp = join(options.root, 'tmp');
  const deviceDir = join(options.root, 'device');
  const storage = join(deviceDir, 'storage');
  for (const d of [support, temp, deviceDir, storage]) mkdirSync(d, { recursive: true });
  // What the page or a background context names on the disk stays in the phone's folder,
  // and out of the phone's own records there (its shared storage excepted).
  const folder = new PhoneFolder(options.root, deviceDir, storage);
  const guard = loopbackGuard();
  let interfaces: NetworkInterfaceInfo[] = (options.interfaces ?? ['127.0.0.1/8']).map(parseInterface);
  const segment = options.segment ?? new LoopbackSegment(options.loopbackPeers ?? []);
  const member = {};
  segment.setMember(member, interfaces.map((i) => i.address));
  const channels = new DeviceChannels();
  registerDeviceChannel(channels, deviceDir);
  const phone = new PhoneState(join(deviceDir, 'phone_state.json'));
  const permissions = new DevicePermissions(phone);
  const media: DeviceMediaLibrary = new DeviceMediaLibrary(deviceDir, phone, (): boolean => system.canManageMedia, sharpImages, folder);
  const system = new DeviceSystem(deviceDir, phone, media, folder);
  system.register(channels);
  const fileActions = new DeviceFileActions(folder, temp);
  fileActions.register(channels);
  const extras = new DeviceExtras();
  extras.register(channels);
  const videoEdit = new DeviceVideoEdit(folder, temp);
  videoEdit.register(channels);
  const images = folder.images(sharpImages);
  const tap = new DeviceTap(channels, folder, images, system.downloadsDir, join(temp, 'tap_parts'), {
    own: () => interfaces.find((i) => i.family === 'IPv4' && i.address !== '127.0.0.1')?.address ?? null,
    all: () => segment.addresses(),
  });
  tap.register();
  const entryApps = new DeviceEntryApps(options.root);
  entryApps.register(channels);
  return {
    root: options.root,
    deviceDir,
    files: new NodeFiles(support, temp, folder),
    secureStorage: new FileSecureStorage(join(deviceDir, 'secure_storage.json')),
    biometrics: new DeviceBiometrics(join(deviceDir, 'biometric_secrets.json')),
    http: new NodeHttp(guard),
    net: new NodeNet(guard, () => interfaces, segment),
    rtc: new NodeRtc(guard),
    clock: nodeClock,
    timers: nodeTimers,
    crypto: folder.crypto(nodeCryptoPort),
    workers: nodeWorkers,
    channels,
    connectivity: new DeviceConnectivity(options.connectivity),
    deviceInfo: new DeviceInfoSource(options.deviceInfo),
    media,
    notifications: options.tray?.context('app') ?? new DeviceNotifications(notificationsAllowed(permissions)),
    battery: new DeviceBattery(phone),
    mediaControls: new DeviceMediaControls(phone),
    permissions,
    foreground: new DeviceForeground(phone),
    system,
    fileActions,
    extras,
    tap,
    entryApps,
    videoEdit,
    launcher: new RecordingUrlLauncher(),
    images,
    drawing: createNodeDrawing(),
    inference: new NodeInference(options.debugPrint ?? (() => {})),
    textRecognition: folder.textRecognition(tesseractRecognition({ tessdataDirs: options.tessdataDirs })),
    camera: new DeviceCamera(),
    googleSignIn: new DeviceGoogleSignIn(),
    wifi: new DeviceWifi(channels),
    debugPrint: options.debugPrint ?? (() => {}),
    setInterfaces(specs) {
      interfaces = specs.map(parseInterface);
      segment.setMember(member, interfaces.map((i) => i.address));
    },
  };
}
const notificationsAllowed = (permissions: DevicePermissions) => async () => (await permissions.status('notification')) === 'granted';

/** The one notification tray of the phone in this root, which all of its contexts post into. */
export function createPhoneTray(root: string): DeviceNotifications {
  return new DeviceNotifications(notificationsAllowed(new DevicePermissions(new PhoneState(join(root, 'device', 'phone_state.json')))));
}

export { nodeCryptoPort } from './crypto.ts';
export { processStarter, type ContextCall, type ContextPortName, type ContextProcessOptions } from './background_contexts.ts';
export { startDocumentsProcess, type DocumentsMessage, type DocumentsProcess, type DocumentsProcessOptions } from './documents_process.ts';
export { startPageServer, type BridgeSocket, type PageServer, type PageServerOptions } from './page_server.ts';
export { LoopbackSegment } from './loopback.ts';

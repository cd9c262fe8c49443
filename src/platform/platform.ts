/** Every service of the machine the app runs on, as ports (see index.ts). */
import type { BatteryPort } from './battery.ts';
import type { BiometricSecretsPort } from './biometrics.ts';
import type { BarcodeScannerPort } from './camera.ts';
import type { ChannelsPort } from './channels.ts';
import type { ConnectivityPort } from './connectivity.ts';
import type { CryptoPort } from './crypto.ts';
import type { DeviceInfoPort } from './device_info.ts';
import type { DrawingPort } from './drawing.ts';
import type { FilesPort } from './files.ts';
import type { GoogleSignInPort } from './google_sign_in.ts';
import type { ForegroundPort } from './foreground.ts';
import type { HttpPort } from './http.ts';
import type { ImagesPort } from './images.ts';
import type { MediaControlsPort } from './media_controls.ts';
import type { InferencePort } from './inference.ts';
import type { MediaLibraryPort } from './media_library.ts';
import type { UrlLauncherPort } from './launcher.ts';
import type { NetPort } from './net.ts';
import type { NotificationsPort } from './notifications.ts';
import type { PermissionsPort } from './permissions.ts';
import type { RtcPort } from './rtc.ts';
import type { SecureStoragePort } from './secure_storage.ts';
import type { TextRecognitionPort } from './text_recognition.ts';
import type { ClockPort, TimersPort } from './time.ts';
import type { WorkersPort } from './workers.ts';

export interface Platform {
  files: FilesPort;
  secureStorage: SecureStoragePort;
  /** Secrets behind a fingerprint or face check. */
  biometrics: BiometricSecretsPort;
  http: HttpPort;
  net: NetPort;
  clock: ClockPort;
  timers: TimersPort;
  crypto: CryptoPort;
  workers: WorkersPort;
  channels: ChannelsPort;
  connectivity: ConnectivityPort;
  deviceInfo: DeviceInfoPort;
  media: MediaLibraryPort;
  notifications: NotificationsPort;
  battery: BatteryPort;
  /** Media volume, screen brightness and keep-screen-on, for the video player. */
  mediaControls: MediaControlsPort;
  permissions: PermissionsPort;
  foreground: ForegroundPort;
  launcher: UrlLauncherPort;
  images: ImagesPort;
  /** Off-screen 2D drawing (the editors' painting). */
  drawing: DrawingPort;
  /** On-device inference of the app's models (the person mask). */
  inference: InferencePort;
  textRecognition: TextRecognitionPort;
  /** The camera as a barcode scanner. */
  camera: BarcodeScannerPort;
  /** The phone's Google account sheet. */
  googleSignIn: GoogleSignInPort;
  /** WebRTC; absent where the context cannot open peer connections. */
  rtc?: RtcPort;
  /** Prints a line to the debug console. */
  debugPrint(line: string): void;
}

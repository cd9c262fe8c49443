/**
 * Port methods that cross the bridge as plain calls: arguments in, result out. The page
 * builds its proxies from this list and the host answers only what is on it.
 */
export const PLAIN_METHODS = {
  files: ['readBytes', 'readText', 'writeBytes', 'writeText', 'append', 'rename', 'remove', 'list', 'stat', 'setModified', 'mkdir', 'createExclusive', 'writeAtomic', 'copyRange'],
  secureStorage: ['read', 'write', 'delete'],
  biometrics: ['canAuthenticate', 'read', 'write', 'delete'],
  net: ['interfaces', 'lookup'],
  crypto: ['sha256File'],
  connectivity: ['current'],
  deviceInfo: ['read'],
  battery: ['level', 'state'],
  mediaControls: ['volume', 'setVolume', 'setVolumePanel', 'brightness', 'setBrightness', 'resetBrightness', 'keepScreenOn'],
  permissions: ['status', 'request'],
  foreground: ['bringToFront', 'canDrawOverlays', 'openOverlaySettings'],
  launcher: ['open'],
  googleSignIn: ['initialize', 'signOut', 'authenticate'],
  media: [
    'permissionState',
    'requestPermission',
    'albums',
    'assetCount',
    'assets',
    'asset',
    'filePath',
    'clearFileCache',
    'thumbnail',
    'orientedSize',
    'deleteAssets',
    'saveImage',
    'saveVideo',
    'startChangeNotify',
    'stopChangeNotify',
  ],
  images: ['size', 'jpegThumbnail', 'solidPng', 'decodeRgba', 'encodeJpeg'],
  notifications: ['createChannel', 'show', 'schedule', 'cancel', 'cancelAll', 'launchDetails'],
} as const satisfies Record<string, readonly string[]>;

export type PlainPort = keyof typeof PLAIN_METHODS;

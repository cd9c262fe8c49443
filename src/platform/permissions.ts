/** Runtime permissions by name ("notification", "camera", "location", …). */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsPort {
  status(name: string): Promise<PermissionStatus>;
  /** Asks the user when the permission can still be asked for; answers the state afterwards. */
  request(name: string): Promise<PermissionStatus>;
}

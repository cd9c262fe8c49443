/** Built-in settings of the connection core. */

/** The main website address that sign-in uses and old stored addresses move to. */
export const MAIN_WEBSITE = 'https://www.kestrova.com';

/** The host of the earlier website address; a stored server containing it is replaced. */
export const EARLIER_WEBSITE_HOST = 'kestrova-cloud.net';

/** The PC program's HTTPS port on the local network. */
export const PC_PORT = 47800;

let mainWebsiteInUse: string | null = null;

/** The main website address of this context: the built-in one unless the demo or a test set another. */
export function mainWebsite(): string {
  return mainWebsiteInUse ?? MAIN_WEBSITE;
}

/** Points this context at another main website (the demo's or a test's fake one); null restores the built-in. */
export function setMainWebsite(address: string | null): void {
  mainWebsiteInUse = address;
}

/**
 * The 12 ASCII bytes hashed in front of the hardware id to make the hardware key, which
 * finds this phone's settings saved on the website. It must never change between versions.
 */
export const HARDWARE_KEY_LABEL = 'kestrova-hw1';

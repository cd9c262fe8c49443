/** Built-in settings of the connection core. */

/** The main website address that sign-in uses and old stored addresses move to. */
export const MAIN_WEBSITE = 'https://www.kestrova.com';

/** The host of the earlier website address; a stored server containing it is replaced. */
export const EARLIER_WEBSITE_HOST = 'kestrova-cloud.net';

/** The PC program's HTTPS port on the local network. */
export const PC_PORT = 47800;

/**
 * The 12 ASCII bytes hashed in front of the hardware id to make the hardware key, which
 * finds this phone's settings saved on the website. It must never change between versions.
 */
export const HARDWARE_KEY_LABEL = 'kestrova-hw1';

/** Built-in settings of the connection core. */

/** The main website address that sign-in uses and old stored addresses move to. */
export const MAIN_WEBSITE = 'https://www.kestrova.com';

/** The host of the earlier website address; a stored server containing it is replaced. */
export const EARLIER_WEBSITE_HOST = 'kestrova-cloud.net';

/** The PC program's HTTPS port on the local network. */
export const PC_PORT = 47800;

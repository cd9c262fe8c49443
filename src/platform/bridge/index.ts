/**
 * The bridge between the page and the device host, as both ends speak it: the frames and
 * streams of the wire, and the port methods that cross as plain calls. Neither end's own
 * code lives here, so the host imports it without the page's browser code and the page
 * without the host's Node code.
 */
export { PLAIN_METHODS, type PlainPort } from './methods.ts';
export * from './wire.ts';

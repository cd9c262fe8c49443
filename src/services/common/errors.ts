/** Failures that cross subsystems, each carrying the text shown to the user unchanged. */

/** A PC refused a request or an operation failed on the PC's side. */
export class PcException extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'PcException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * A website call failed. `code` is the website's short code ("offline" for offline mode), or
 * null; `status` is the HTTP status of the website's refusal, or null when it did not answer.
 */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The website no longer accepts this device. */
export class DeviceRemovedException extends Error {
  constructor(message = 'This device was removed from your account.') {
    super(message);
    this.name = 'DeviceRemovedException';
  }
}

/** A connection-level failure (a socket error rather than a refusal). */
export class NetworkError extends Error {
  constructor(
    message: string,
    readonly code = 'ENETWORK',
  ) {
    super(message);
    this.name = 'SocketException';
  }
}

/** A malformed answer or input. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** The failure of a PC operation the user started when no connected client can be had. */
export const PC_UNREACHABLE_TEXT = 'Your PC is not reachable right now. Try again when it is on and online.';

/** The failure of a single upload whose connection to the PC broke. */
export const CONNECTION_LOST_TEXT = 'The connection to your PC was lost. Try again.';

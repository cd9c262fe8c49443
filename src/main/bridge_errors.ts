/**
 * The failures that keep their class across the bridge, on both of its ends. Services tell
 * failures apart by class (`instanceof PcException`), so a failure raised on the device
 * host must arrive in the page as the same class with the same fields.
 */
import { ApiException, DeviceRemovedException, FormatError, NetworkError, PcException } from '../services/common/errors.ts';
import { GoogleSignInException, type GoogleSignInFailureKind } from '../platform/google_sign_in.ts';
import type { ErrorKind } from '../platform/bridge/index.ts';

function kind<E extends Error>(tag: string, cls: abstract new (...a: never[]) => E, fields: string[], make: ErrorKind['make']): ErrorKind {
  // A subclass (e.g. a PcException of one download) arrives as its base class.
  return { tag, is: (e) => e instanceof cls, fields, make };
}

export const bridgeErrors: readonly ErrorKind[] = [
  kind('PcException', PcException, ['status'], (m, f) => new PcException(m, Number(f.status))),
  kind('ApiException', ApiException, ['code'], (m, f) => new ApiException(m, f.code === null || f.code === undefined ? null : String(f.code))),
  kind('DeviceRemovedException', DeviceRemovedException, [], (m) => new DeviceRemovedException(m)),
  kind('NetworkError', NetworkError, ['code'], (m, f) => new NetworkError(m, String(f.code))),
  kind('FormatError', FormatError, [], (m) => new FormatError(m)),
  kind('GoogleSignInException', GoogleSignInException, ['kind'], (m, f) => new GoogleSignInException(String(f.kind) as GoogleSignInFailureKind, m)),
];

// Reading rules of the relay protocol that the generated codec does not apply by itself. The only
// enumeration on the wire, `RegisterResponse.fcm_status`, is closed: a value outside its range is
// kept aside with the unknown fields and the field reads as absent, so the client never acts on a
// push-token status it does not know.

import { BinaryWriter } from '@bufbuild/protobuf/wire';
import { FcmTokenStatus, RegisterResponse } from '../gen/proto/messaging/messaging.js';

const fcmStatusFieldTag = (5 << 3) | 0;
const knownFcmStatuses: ReadonlySet<number> = new Set([
  FcmTokenStatus.FCM_NONE,
  FcmTokenStatus.FCM_VALID,
  FcmTokenStatus.FCM_ERROR,
]);

/** Parses a `RegisterResponse`; an out-of-range `fcmStatus` moves to the unknown fields. */
export function readRegisterResponse(bytes: Uint8Array): RegisterResponse {
  return keepUnknownFcmStatusAside(RegisterResponse.decode(bytes));
}

/** Applies the closed-enumeration rule to a decoded `RegisterResponse`, in place. */
export function keepUnknownFcmStatusAside(response: RegisterResponse): RegisterResponse {
  const status = response.fcmStatus as number | undefined;
  if (status === undefined || knownFcmStatuses.has(status)) return response;
  const unknown = (response._unknownFields ??= {});
  (unknown[fcmStatusFieldTag] ??= []).push(new BinaryWriter().int32(status).finish());
  response.fcmStatus = undefined;
  return response;
}

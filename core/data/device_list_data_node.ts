// Signing and verifying device lists. Ed25519 needs Node's crypto, so this half of the device
// list stays in the background worker; the record and its wire form are browser-safe.
import { ArgumentError } from '../exceptionz/argument_error.js';
import {
  ed25519PrivateKey,
  ed25519RawPublicKey,
  ed25519Sign,
  ed25519Verify,
} from '../wyx/curve25519.js';
import { checkLength32 } from '../wyx/key_length.js';
import { MemberIdentity } from '../wyx/member_identity.js';
import { DeviceListData, maxDeviceListIds } from './device_list_data.js';

/** What `signDeviceList` needs: the lists, the main (when it is not the signer) and the signer's key pair. */
export interface DeviceListSignRequest {
  chatId: string;
  deleted: readonly string[];
  devices: readonly string[];
  /** The person's main; the signer itself when absent. */
  mainId?: string | undefined;
  mainKey?: Uint8Array | undefined;
  signerPublicKey: Uint8Array;
  /** The signer's 32-byte Ed25519 seed. */
  signerSeed: Uint8Array;
  successor?: string | undefined;
  successorKey?: Uint8Array | undefined;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function cleanIds(ids: readonly string[], main: string): string[] {
  return [...new Set(ids)].filter((id) => id !== main).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Makes and signs a device list. The ids are made unique, sorted and cleared of the main; the
 * signer is recorded as `by` when it is not the main. Fails with an ArgumentError naming the
 * broken rule: "device list: main key does not match", "device list: bad successor",
 * "device list: too many ids", or "device list: signer key does not match" when the seed is not
 * the signer key's.
 */
export async function signDeviceList(request: DeviceListSignRequest): Promise<DeviceListData> {
  const signerId = MemberIdentity.memberId(request.signerPublicKey);
  const mainId = request.mainId ?? signerId;
  const mainKey = request.mainId === undefined ? request.signerPublicKey : request.mainKey;
  if (mainKey === undefined || MemberIdentity.memberId(mainKey) !== mainId) {
    throw new ArgumentError('device list: main key does not match');
  }
  const by = mainId === signerId ? undefined : signerId;

  const { successor, successorKey } = request;
  if ((successor === undefined) !== (successorKey === undefined)) {
    throw new ArgumentError('device list: bad successor');
  }
  if (successor !== undefined && successorKey !== undefined) {
    if (
      MemberIdentity.memberId(successorKey) !== successor ||
      successor === mainId ||
      successor === signerId
    ) {
      throw new ArgumentError('device list: bad successor');
    }
  }

  const devices = cleanIds(request.devices, mainId);
  const deleted = cleanIds(request.deleted, mainId);
  if (devices.length > maxDeviceListIds || deleted.length > maxDeviceListIds) {
    throw new ArgumentError('device list: too many ids');
  }

  checkLength32(request.signerSeed, 'seed');
  const privateKey = ed25519PrivateKey(request.signerSeed);
  // A signature made with a seed that does not belong to the named signer key could never verify.
  if (!bytesEqual(ed25519RawPublicKey(privateKey), request.signerPublicKey)) {
    throw new ArgumentError('device list: signer key does not match');
  }
  const parts = {
    ch: request.chatId,
    main: mainId,
    mpk: mainKey,
    devices,
    deleted,
    by,
    successor,
    spk: successorKey,
  };
  const sig = ed25519Sign(privateKey, DeviceListData.signedBytes(DeviceListData.buildBody(parts)));
  return new DeviceListData({ ...parts, sig });
}

/**
 * Checks a list for a chat: shape, member ids, the main's key, the successor and the Ed25519
 * signature. A list signed by another member (`by`) needs that member's key, which the caller
 * knows from an earlier list's successor. False at the first failed rule; never throws.
 */
export async function verifyDeviceList(
  list: DeviceListData,
  chatId: string,
  signerKey?: Uint8Array,
): Promise<boolean> {
  try {
    if (list.ch !== chatId) return false;
    const mpk = list.mpk;
    const sig = list.sig;
    if (mpk.length !== 32 || sig.length !== 64) return false;
    if (MemberIdentity.memberId(mpk) !== list.main) return false;
    if (list.devices.length > maxDeviceListIds || list.deleted.length > maxDeviceListIds)
      return false;
    for (const id of [...list.devices, ...list.deleted]) {
      if (id === list.main || !DeviceListData.isMemberId(id)) return false;
    }
    if (list.by !== undefined && (!DeviceListData.isMemberId(list.by) || list.by === list.main))
      return false;

    const spk = list.spk;
    if ((list.successor === undefined) !== (spk === undefined)) return false;
    if (list.successor !== undefined && spk !== undefined) {
      if (!DeviceListData.isMemberId(list.successor)) return false;
      if (list.successor === list.main || list.successor === list.by) return false;
      if (spk.length !== 32 || MemberIdentity.memberId(spk) !== list.successor) return false;
    }

    const key = list.by === undefined ? mpk : signerKey;
    if (key === undefined || key.length !== 32) return false;
    if (list.by !== undefined && MemberIdentity.memberId(key) !== list.by) return false;
    return ed25519Verify(key, DeviceListData.signedBytes(list.body()), sig);
  } catch {
    return false;
  }
}

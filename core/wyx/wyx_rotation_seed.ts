// Which provider encrypts each layer of one message: a keyed pseudo-random function of the chat id
// and the message counter, so providers change from message to message and layer to layer. The key
// is the public chat id: the seed spreads load, it protects nothing.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { hmac } from './digests.js';
import { StateError } from '../exceptionz/state_error.js';
import type { WyxCryptoProvider } from './wyx_crypto_provider.js';
import { WyxProviderCatalog } from './wyx_provider_catalog.js';

const layersPerPage = 16;

/** The provider-selection seed of one encryption. */
export class WyxRotationSeed {
  private readonly pages = new Map<number, Uint8Array>();

  private constructor(readonly seed: Uint8Array) {
    this.pages.set(0, seed);
  }

  /** HMAC-SHA256 keyed with the chat id over the counter as 8 bytes big-endian (two's complement). */
  static derive(channelUuid: string, counter: bigint | number): WyxRotationSeed {
    const c = WyxRotationSeed.checkCounter(counter);
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigInt64(0, c, false);
    return new WyxRotationSeed(hmac('sha256', encodeUtf8(channelUuid), bytes));
  }

  /** The counter as a bigint; refuses one that is not an integer or does not fit in 64 bits. */
  static checkCounter(counter: bigint | number): bigint {
    if (typeof counter === 'number' && !Number.isSafeInteger(counter)) {
      throw new ArgumentError('counter must be an integer');
    }
    const c = BigInt(counter);
    if (BigInt.asIntN(64, c) !== c) throw new ArgumentError('counter must fit in 64 bits');
    return c;
  }

  /** Page k ≥ 1 is HMAC-SHA256 keyed with the seed over "|page|<k>"; each serves 16 layers. */
  page(k: number): Uint8Array {
    let p = this.pages.get(k);
    if (p === undefined) {
      p = hmac('sha256', this.seed, encodeUtf8(`|page|${k}`));
      this.pages.set(k, p);
    }
    return p;
  }

  /** The provider that encrypts layer `layerIndex` with cipher `cipherId`. */
  selectProvider(layerIndex: number, cipherId: number): WyxCryptoProvider {
    const candidates = WyxProviderCatalog.providersSupporting(cipherId, true);
    const only = candidates[0];
    if (only === undefined) {
      throw new StateError(
        `No available provider supports cipher ${cipherId} for layer ${layerIndex}`,
      );
    }
    if (candidates.length === 1) return only;
    const page = this.page(Math.floor(layerIndex / layersPerPage));
    const at = 2 * (layerIndex % layersPerPage);
    const v = (page[at]! << 8) | page[at + 1]!;
    return candidates[v % candidates.length]!;
  }
}

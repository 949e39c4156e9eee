// A chat's cipher profile: the resolved route, the cipher sequence and the parameter map that every
// crypto operation of the chat carries. It depends only on six settings fields and the constant
// provider catalogue, so one profile is built per distinct set of them and shared: every message
// asked for it, and building it (route resolution, provider ordering, the parameter map) cost
// more than the rest of the message's context. Callers copy the parameter map before adding to it.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { CipherConstants } from './cipher_constants.js';
import type { WyxCryptoProvider } from './wyx_crypto_provider.js';
import type { WyxCipherSettings } from './wyx_cipher_settings.js';
import { WyxExecutionMode, wyxExecutionModeFromString } from './wyx_execution_mode.js';
import {
  normalizeWyxKdfFunctionValue,
  wyxKdfFunctionFromInt,
  wyxKdfFunctionValue,
} from './wyx_kdf_function.js';
import type { WyxParams } from './wyx_params.js';
import { sortByScores, WyxProviderCatalog } from './wyx_provider_catalog.js';
import { WyxProviderSpec } from './wyx_provider_entry.js';
import { WyxRouteStep } from './wyx_route_step.js';

export const minIterations = 1;
export const maxIterations = 16;

// Far more distinct settings than an install's chats use; past it the cache starts again.
const BUILT_MAX = 256;
const built = new Map<string, ChannelWyxProfile>();

// The fields a profile is built from, each with its type: "1" and 1 are told apart, as the
// builder's lookups tell them apart.
function profileKey(s: WyxCipherSettings): string {
  const fields: unknown[] = [
    s.combo,
    s.iterrations,
    s.executionMode,
    s.kdfFunction,
    s.minPaddingBytes,
    s.blockSize,
  ];
  return fields.map((v) => `${typeof v}:${String(v)}`).join('|');
}

/** The immutable cipher profile of one chat, built from its cipher settings. */
export class ChannelWyxProfile {
  private constructor(
    readonly route: readonly WyxRouteStep[],
    readonly cipherSequence: readonly number[],
    readonly params: WyxParams,
  ) {}

  /**
   * The profile of the settings, built on first use of the same six fields (each compared with its
   * type, as stored); fails on an unknown key-derivation value, execution mode or combination.
   */
  static fromWyxData(settings: WyxCipherSettings): ChannelWyxProfile {
    const key = profileKey(settings);
    const known = built.get(key);
    if (known !== undefined) return known;
    const profile = ChannelWyxProfile.build(settings);
    if (built.size >= BUILT_MAX) built.clear();
    built.set(key, profile);
    return profile;
  }

  private static build(settings: WyxCipherSettings): ChannelWyxProfile {
    const kdf = wyxKdfFunctionFromInt(normalizeWyxKdfFunctionValue(settings.kdfFunction));
    const mode = wyxExecutionModeFromString(settings.executionMode);
    const combo = CipherConstants.combo(settings.combo);
    if (combo === undefined)
      throw new ArgumentError(`Unsupported WYX combo: ${String(settings.combo)}`);
    const iterations = Math.min(
      maxIterations,
      Math.max(minIterations, Math.trunc(settings.iterrations) || 0),
    );

    const specs = combo.specs.map((s) => new WyxProviderSpec(s.provider, s.ciphers));
    const allowFallback = mode !== WyxExecutionMode.strict;
    const route = resolveRoute(specs, allowFallback, mode);
    const layers = route.map((step) => step.cipher);
    const cipherSequence: number[] = [];
    for (let i = 0; i < iterations; i++) cipherSequence.push(...layers);

    const params = new Map<string, unknown>([
      ['argon2_memory', 65536],
      ['argon2_parallelism', 4],
      ['argon2_iterations', 3],
      ['argon2_hash_length', 32],
      ['aes_key_size', 256],
      ['aes_nonce_size', 12],
      ['chacha_nonce_size', 12],
      ['xchacha_nonce_size', 24],
      ['hmac_key_size', 64],
      ['blake2b_hash_size', 64],
      ['wyx_combo', combo.id],
      ['wyx_iterations', iterations],
      ['wyx_kdf_function', kdf],
      ['wyx_kdf_function_value', wyxKdfFunctionValue(kdf)],
      ['wyx_execution_mode', mode],
      ['wyx_allow_fallback', allowFallback],
      ['wyx_providers', specs.map((s) => s.toMap())],
      ['wyx_route', route.map((s) => s.toMap())],
      ['wyx_min_padding_bytes', settings.minPaddingBytes],
      ['wyx_block_size', settings.blockSize],
    ]);
    return new ChannelWyxProfile(Object.freeze(route), Object.freeze(cipherSequence), params);
  }
}

/** Resolves the informational route of a combination; the provider per message is the rotation seed's. */
export function resolveRoute(
  specs: readonly WyxProviderSpec[],
  allowFallback: boolean,
  mode: WyxExecutionMode,
): WyxRouteStep[] {
  const primary = specs.flatMap((providerSpec) =>
    providerSpec.ciphers.map((c) => new WyxRouteStep(c, providerSpec.provider)),
  );
  if (mode === WyxExecutionMode.strict) return primary;
  const comboProviders = [...new Set(specs.map((s) => s.provider))];
  return primary.map((step) => {
    const candidates = orderedCandidates(step.cipher, comboProviders, mode);
    const provider = candidates[0] ?? step.provider;
    const fallbacks = allowFallback ? candidates.slice(1) : [];
    return new WyxRouteStep(step.cipher, provider, fallbacks);
  });
}

function orderedCandidates(
  cipher: number,
  comboProviders: readonly WyxCryptoProvider[],
  mode: WyxExecutionMode,
): WyxCryptoProvider[] {
  if (mode === WyxExecutionMode.efficient) {
    const supporting = comboProviders.filter((p) => WyxProviderCatalog.supports(p, cipher));
    return sortByScores(supporting, cipher);
  }
  const inCombo = (p: WyxCryptoProvider) => comboProviders.includes(p);
  const available = WyxProviderCatalog.providersSupporting(cipher, true).filter(inCombo);
  const rest = WyxProviderCatalog.providersSupporting(cipher, false).filter(
    (p) => inCombo(p) && !available.includes(p),
  );
  return [...available, ...rest];
}

// How the crypto developer pages name the cipher providers. Browser-safe.

import { WyxCryptoProvider, wyxProviderDisplayName } from '../../core/wyx/wyx_crypto_provider.js';

/** The native cryptography library's name. */
export const NATIVE_LIBRARY_NAME = 'wolfSSL';

/** The built-in provider's short label, as the benchmark's report names it too. */
export const BUILT_IN_PROVIDER_LABEL = wyxProviderDisplayName(WyxCryptoProvider.cryptography);

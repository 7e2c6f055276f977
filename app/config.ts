// Deployment settings: the built-in gateways, their block explorers and the network the
// application expects behind the test gateway. One place, so a redeployment changes one file.

/** Built-in gateway of the test network; REST routes are appended to this base. */
export const TESTNET_RPC = 'https://gateway.testnet.quelra.net/rpc';

/** Built-in gateway of the main network; configured but not offered while the main network is refused. */
export const MAINNET_RPC = 'https://gateway.quelra.net/rpc';

/** Block explorer host for transactions seen through `TESTNET_RPC`. */
export const TESTNET_EXPLORER_HOST = 'explorer.testnet.quelra.net';

/** Block explorer host for transactions seen through `MAINNET_RPC`. */
export const MAINNET_EXPLORER_HOST = 'explorer.quelra.net';

/** Chain id that a test-network gateway must report before the application switches to it. */
export const TESTNET_CHAIN_ID = 'quelra-testnet';

/** GeoIP service that places miners on the network map (asked first). */
export const IPINFO_BASE_URL = 'https://ipinfo.io';

/** GeoIP service asked when the first one gives no location. */
export const IPWHO_BASE_URL = 'https://ipwho.is';

/**
 * Address (EIP-55) of the release-signing key: an update manifest counts only when its personal-message
 * signature recovers to this address. Set by the release process to the address of the key that signs
 * the manifests. This default is the last 20 bytes of keccak-256 of the ASCII text
 * "quelra.release-signing.unset", whose key nobody holds: a build that was never given the release
 * address accepts no manifest.
 */
export const UPDATE_SIGNING_ADDRESS = '0x77d09F9f1d0278E3fa857404e9b8D2b789DC3Dc2';

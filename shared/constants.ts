// Fixed values of the client's key and authorisation formats. Every writer and reader of the data
// concerned (client, host, devnet) takes them from here; changing one makes existing keys,
// envelopes, grants or signatures unreadable.

/**
 * BIP-32 path of wallet signing keys up to the account index, which is appended in decimal.
 * The usual EVM account path, so a recovery phrase gives the same addresses here as in other
 * EVM wallets.
 */
export const SIGNING_PATH_PREFIX = "m/44'/60'/0'/0/";

/** HKDF salt (as UTF-8) of collection keys derived from a vault key. */
export const COLLECTION_KDF_SALT = 'quelra-collection-kdf-v1';

/** Algorithm tag written into an agent key's data grant (AES-256-GCM under the agent's encryption key). */
export const DATA_GRANT_ALGORITHM = 'AES-256-GCM/agent-data-grant-v1';

/**
 * First part of a data grant's AAD; the full AAD is this text + ":" + the agent address, lower-cased
 * (the one text form of an agent address in agent AADs).
 */
export const DATA_GRANT_AAD_PREFIX = 'quelra.agent-data-grant';

/**
 * Verifying contract of the upload-authorisation typed-data domain: the last 20 bytes of
 * keccak-256 of the ASCII text "quelra.upload-authorisation.verifying-contract", in EIP-55 form.
 * No contract lives there; the address only binds signatures to this one purpose.
 */
export const UPLOAD_VERIFYING_CONTRACT = '0xbc68658FE0Ae59e5a757766e71700Ea6A77fCAF4';

/**
 * Name-service (".zor" names) contract on the chain's EVM, the target of every name lookup whatever the
 * network. A deployment setting: a build for another deployment replaces this default, which is the last
 * 20 bytes of keccak-256 of the ASCII text "quelra.zns.registry.testnet" in EIP-55 form. The devnet
 * serves its simulated name service at this address.
 */
export const ZNS_CONTRACT_TESTNET = '0x1Ba2b2dB08631A479BF420dF3B6D8eB0e831b00B';

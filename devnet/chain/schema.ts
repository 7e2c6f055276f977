// Protobuf definitions of the chain's transaction envelope and messages, written for the devnet
// from the published field lists. Decoding with these (through protobufjs) is the independent check
// of the client's own writer.
import protobuf from 'protobufjs';

/**
 * The field numbers are the wire contract: changing one changes which bytes are accepted. A number
 * left out of a message is refused as unknown, so MsgRevokeAgentKey accepts fields 1 and 6 but not
 * 2. Field names matter too, because decodeTx and signDocBytes look envelope fields up by these
 * exact snake_case strings. The definitions use only strings, bytes, varint numbers and messages,
 * the kinds checkCanonical can walk; a field of another kind needs support there first. Repeated
 * fields here hold strings, bytes or messages, so each element has its own tag and packed number
 * lists do not arise.
 */
const TX_PROTO = `
syntax = "proto3";
package devnet;

message Any { string type_url = 1; bytes value = 2; }
message Coin { string denom = 1; string amount = 2; }

message TxRaw { bytes body_bytes = 1; bytes auth_info_bytes = 2; repeated bytes signatures = 3; }
message TxBody { repeated Any messages = 1; string memo = 2; uint64 timeout_height = 3; }
message AuthInfo { repeated SignerInfo signer_infos = 1; Fee fee = 2; }
message SignerInfo { Any public_key = 1; ModeInfo mode_info = 2; uint64 sequence = 3; }
message ModeInfo { Single single = 1; message Single { uint32 mode = 1; } }
message Fee { repeated Coin amount = 1; uint64 gas_limit = 2; }
message SignDoc { bytes body_bytes = 1; bytes auth_info_bytes = 2; string chain_id = 3; uint64 account_number = 4; }
message PubKey { bytes key = 1; }

message MsgRegisterEncryptionKey { string signer = 1; string public_key = 2; }
message MsgRegisterAgentKey {
  string master = 1; string public_key = 3; repeated string permissions = 5; uint64 expires_at_unix = 6;
  string total_limit_wei = 7; string daily_limit_wei = 8; string escrowed_agent_enc_key = 12;
  string escrow_nonce = 13; string escrow_algorithm = 14; string encryption_public_key = 15;
  string wrapped_data_key = 16; string wrapped_data_key_nonce = 17; string wrapped_data_key_algorithm = 18;
  repeated string data_scope = 19;
}
message MsgRevokeAgentKey { string master = 1; string agent = 6; }
message MsgUpdateAgentKey { string master = 1; int64 expires_at_unix = 3; string total_limit_wei = 4; string daily_limit_wei = 8; string agent = 9; }
message MsgSetTokenPolicy { string master = 1; string agent = 2; string token = 3; string per_action_limit = 4; string daily_limit = 5; }
message MsgRemoveTokenPolicy { string master = 1; string agent = 2; string token = 3; }
message MsgSetTokenMode { string master = 1; string agent = 2; uint32 mode = 3; }

message MsgPermanentFundTopUp { string owner = 1; string intent_id = 2; string amount = 3; }
message MsgLegacyTransfer { string from = 2; string to = 3; string amount = 4; uint64 nonce = 5; string fee = 6; string signature = 7; string public_key = 8; }
message MsgRenewDeal { string owner = 1; string intent_id = 2; uint64 duration_seconds = 3; }
message MsgTerminateDeal { string owner = 1; string intent_id = 2; string reason = 3; }
message MsgCreateCollection { string owner = 1; string name = 2; string description = 3; }
message MsgAppendRecord { string owner = 1; string collection = 2; string intent_id = 3; string kind = 5; string key = 6; }
message MsgRegisterMiner { string signer = 1; string endpoint = 2; uint64 capacity_bytes = 3; string stake = 4; string public_key = 9; }
message MsgDeregisterMiner { string signer = 1; string extra = 3; }
message MsgClaimMiningRewards { string signer = 1; string extra = 3; }
message MsgAdjustCapacity { string signer = 1; uint64 capacity_bytes = 2; }
message MsgPutKeyEnvelope { string signer = 1; string intent_id = 2; string recipient_type = 3; string request = 5; }
message MsgRevokeShare { string signer = 1; string share_id = 2; string request = 4; }

// Storage messages the gateway builds from relay messages, in the published numbering: the client
// keeps its own copy of it and compares every field by number.
message MsgCreateIntent {
  string signer = 1; string file_name = 2; uint64 file_size = 3; uint64 segment_size = 4; string file_root = 5;
  repeated string segment_roots = 6; repeated IntentSegment segments = 7; IntentErasure erasure = 8;
  IntentPolicy policy = 9; IntentEncryption encryption = 10; string locked_fee = 12; uint64 deadline_unix = 13;
  string legacy_request = 19; string collection_id = 20; string content_type = 21; string description_intent_id = 22;
}
message IntentSegment { uint64 index = 1; uint64 size = 2; string root = 3; uint32 data_shards = 4; uint32 parity_shards = 5; }
message IntentErasure { uint32 data_shards = 1; uint32 parity_shards = 2; }
message IntentPolicy { uint64 duration_seconds = 1; uint32 replication_factor = 2; }
message IntentEncryption { string algorithm = 1; string key_envelope_id = 2; string content_hash = 3; string key_hash = 4; }
message MsgBatchCommit { string signer = 1; string intent_id = 2; repeated CommitReceipt receipts = 3; }
message CommitReceipt {
  string intent_id = 1; string user = 2; string file_root = 3; uint64 expires_at_unix = 4; string miner_address = 5;
  string miner_public_key = 6; string miner_endpoint = 7; uint64 segment_index = 8; uint64 shard_index = 9;
  string shard_hash = 10; string shard_cid = 11; uint64 shard_size = 12; uint32 version = 13; string segment_root = 14;
  string shard_id = 15; string signature = 16; string sector_commitment = 17; string miner_seal = 18;
  uint64 leaf_size = 19; repeated string merkle_path = 20;
}
message MsgFinalizeDeal { string signer = 1; string intent_id = 2; }
message MsgTransferIntent { string signer = 1; string intent_id = 2; string new_owner = 3; }
message MsgExec { string grantee = 1; repeated Any msgs = 2; }

message MsgWithdrawDelegatorReward { string delegator = 1; string validator = 2; }
message MsgDelegate { string delegator = 1; string validator = 2; Coin amount = 3; }
message MsgUndelegate { string delegator = 1; string validator = 2; Coin amount = 3; }
`;

/**
 * Parsed once when the module loads, so a syntax error in the definitions stops the import instead
 * of surfacing on a later request. keepCase is required: protobufjs would otherwise rename
 * body_bytes to bodyBytes, and decodeTx, reading raw['body_bytes'], would fall back to an empty
 * array rather than report the mismatch. resolveAll links each field to its message type up front.
 * checkCanonical relies on that link through resolvedType and runs before the first decode, so
 * unresolved fields would leave embedded messages unchecked.
 */
export const root = protobuf.parse(TX_PROTO, { keepCase: true }).root.resolveAll();

/**
 * Takes the name without its package, so 'TxRaw' finds devnet.TxRaw; a nested type needs its path,
 * as in 'ModeInfo.Single'. The returned Type is the shared instance held by root, so a change made
 * to it would affect later encoding and decoding everywhere.
 */
export function messageType(name: string): protobuf.Type {
  // The lookup throws a plain Error for an unknown name. A MESSAGE_TYPES entry that names a
  // missing definition would therefore load without complaint and fail only when such a message
  // arrives, and handleBroadcast would rethrow that error instead of answering with a code. Add
  // the definition and the map entry together.
  return root.lookupType(`devnet.${name}`);
}

/** Type URL of each chain message → its devnet definition name. */
export const MESSAGE_TYPES: Readonly<Record<string, string>> = {
  '/quelra.agentkey.v1.MsgRegisterEncryptionKey': 'MsgRegisterEncryptionKey',
  '/quelra.agentkey.v1.MsgRegisterAgentKey': 'MsgRegisterAgentKey',
  '/quelra.agentkey.v1.MsgRevokeAgentKey': 'MsgRevokeAgentKey',
  '/quelra.agentkey.v1.MsgUpdateAgentKey': 'MsgUpdateAgentKey',
  '/quelra.agentkey.v1.MsgSetTokenPolicy': 'MsgSetTokenPolicy',
  '/quelra.agentkey.v1.MsgRemoveTokenPolicy': 'MsgRemoveTokenPolicy',
  '/quelra.agentkey.v1.MsgSetTokenMode': 'MsgSetTokenMode',
  '/quelra.storage.v1.MsgPermanentFundTopUp': 'MsgPermanentFundTopUp',
  '/quelra.storage.v1.MsgLegacyTransfer': 'MsgLegacyTransfer',
  '/quelra.storage.v1.MsgRenewDeal': 'MsgRenewDeal',
  '/quelra.storage.v1.MsgTerminateDeal': 'MsgTerminateDeal',
  '/quelra.storage.v1.MsgCreateCollection': 'MsgCreateCollection',
  '/quelra.storage.v1.MsgAppendRecord': 'MsgAppendRecord',
  '/quelra.storage.v1.MsgRegisterMiner': 'MsgRegisterMiner',
  '/quelra.storage.v1.MsgDeregisterMiner': 'MsgDeregisterMiner',
  '/quelra.storage.v1.MsgClaimMiningRewards': 'MsgClaimMiningRewards',
  '/quelra.storage.v1.MsgAdjustCapacity': 'MsgAdjustCapacity',
  '/quelra.storage.v1.MsgPutKeyEnvelope': 'MsgPutKeyEnvelope',
  '/quelra.storage.v1.MsgRevokeShare': 'MsgRevokeShare',
  '/quelra.storage.v1.MsgCreateIntent': 'MsgCreateIntent',
  '/quelra.storage.v1.MsgBatchCommit': 'MsgBatchCommit',
  '/quelra.storage.v1.MsgFinalizeDeal': 'MsgFinalizeDeal',
  '/quelra.storage.v1.MsgTransferIntent': 'MsgTransferIntent',
  '/cosmos.authz.v1beta1.MsgExec': 'MsgExec',
  '/cosmos.distribution.v1beta1.MsgWithdrawDelegatorReward': 'MsgWithdrawDelegatorReward',
  '/cosmos.staking.v1beta1.MsgDelegate': 'MsgDelegate',
  '/cosmos.staking.v1beta1.MsgUndelegate': 'MsgUndelegate',
};

/**
 * Compared exactly with the type URL of the signer's key, so a key under another URL is refused as
 * invalidPubKey even if its 33 bytes are a valid point. This type goes with the keccak-256 hashing
 * used for both the address and the signing digest; admitting another key type would mean choosing
 * the hashing by type as well.
 */
export const PUBKEY_TYPE_URL = '/cosmos.evm.crypto.v1.ethsecp256k1.PubKey';
/**
 * In this mode the signature covers the SignDoc built from the raw body and auth info bytes, which
 * is what signDocBytes produces. It is a plain number because ModeInfo.Single declares mode as
 * uint32, and 32-bit values stay numbers after decoding, unlike 64-bit ones, which become text.
 * The strict comparison in decodeTx depends on that: turning the field into a uint64 would yield
 * '1' and refuse every transaction.
 */
export const SIGN_MODE_DIRECT = 1;

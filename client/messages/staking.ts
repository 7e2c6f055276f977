/*
 * Builds the delegate, undelegate and reward withdrawal messages, turning the validator into its
 * operator address before it is encoded.
 */
import { BECH32_VALOPER_HRP, operatorToBech32, toValoper } from '../encoding/bech32.ts';
import { concat } from '../encoding/bytes.ts';
import type { ProtoMessage } from '../proto/writer.ts';
import { fieldCoin, fieldString } from '../proto/writer.ts';
import { TYPE_URL } from './type-urls.ts';

/**
 * Delegating and undelegating share one field layout and differ only in type URL.
 */
function stakeMessage(typeUrl: string, delegator: string, validator: string, amountWei: string): ProtoMessage {
  return { typeUrl, body: concat([fieldString(1, delegator), fieldString(2, toValoper(validator)), fieldCoin(3, amountWei)]) };
}

export function msgDelegate(delegator: string, validator: string, amountWei: string): ProtoMessage {
  return stakeMessage(TYPE_URL.delegate, delegator, validator, amountWei);
}

export function msgUndelegate(delegator: string, validator: string, amountWei: string): ProtoMessage {
  return stakeMessage(TYPE_URL.undelegate, delegator, validator, amountWei);
}

export function msgWithdrawDelegatorReward(delegator: string, validator: string): ProtoMessage {
  // Text that already has the operator prefix is passed on without being decoded here; anything
  // else is treated as hex, so a name like node-7 throws.
  const operator = validator.startsWith(BECH32_VALOPER_HRP) ? validator : operatorToBech32(validator);
  return { typeUrl: TYPE_URL.withdrawDelegatorReward, body: concat([fieldString(1, delegator), fieldString(2, operator)]) };
}

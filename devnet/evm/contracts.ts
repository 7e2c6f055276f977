/*
 * Answers contract calls against the in-memory EVM state passed in by the caller. Reads enter
 * through callContract, which picks the name service or a token by lower-case address and throws
 * ContractRevert when the calldata can't be served. Writes enter through executeTransaction, which
 * reports failure by returning false and touches balances only after its checks have passed.
 */
import { decodeFunctionData, encodeFunctionResult, erc20Abi, parseAbi, zeroAddress, type Hex } from 'viem';
import { checksum, evmKey, type Erc20Token, type EvmState } from './state.ts';

/** The simulated contracts: ERC-20 tokens and the name service, decoded and answered with viem's ABI coder. */
export const nameServiceAbi = parseAbi(['function resolve(string) view returns (address)']);

/** A call the contract refuses (an EVM revert). */
export class ContractRevert extends Error {}

function tokenCall(token: Erc20Token, data: Hex): Hex {
  let call;
  try {
    call = decodeFunctionData({ abi: erc20Abi, data });
  } catch {
    throw new ContractRevert('unknown function selector');
  }
  switch (call.functionName) {
    case 'balanceOf':
      return encodeFunctionResult({
        abi: erc20Abi,
        functionName: 'balanceOf',
        result: token.balances.get(evmKey(call.args[0])) ?? 0n,
      });
    case 'decimals':
      return encodeFunctionResult({ abi: erc20Abi, functionName: 'decimals', result: token.decimals });
    case 'symbol':
      return encodeFunctionResult({ abi: erc20Abi, functionName: 'symbol', result: token.symbol });
    case 'name':
      return encodeFunctionResult({ abi: erc20Abi, functionName: 'name', result: token.name });
    case 'totalSupply': {
      // No supply is stored, so it is summed from the holders: transfers leave it unchanged,
      // seeding a balance can move it, and a token without holders gives 0n.
      const total = [...token.balances.values()].reduce((sum, value) => sum + value, 0n);
      return encodeFunctionResult({ abi: erc20Abi, functionName: 'totalSupply', result: total });
    }
    default:
      throw new ContractRevert(`${call.functionName} is not simulated`);
  }
}

function nameServiceCall(state: EvmState, data: Hex): Hex {
  let label: string;
  try {
    label = decodeFunctionData({ abi: nameServiceAbi, data }).args[0];
  } catch {
    throw new ContractRevert('unknown function selector');
  }
  // Labels match exactly as they were seeded, without case folding.
  const owner = state.names.get(label);
  return encodeFunctionResult({
    abi: nameServiceAbi,
    functionName: 'resolve',
    result: owner === undefined ? zeroAddress : checksum(owner),
  });
}

/** eth_call: the encoded result; "0x" for an address without code, as a node answers. */
export function callContract(state: EvmState, to: string, data: Hex): Hex {
  const key = evmKey(to);
  // Checked before the tokens, so a token seeded at this same address would not answer reads.
  if (key === state.nameServiceAddress) return nameServiceCall(state, data);
  const token = state.tokens.get(key);
  if (token === undefined) return '0x';
  return tokenCall(token, data);
}

/** Applies a mined call from `from`; true when it succeeded, false when it reverted (state unchanged). */
export function executeTransaction(state: EvmState, from: string, to: string, data: Hex): boolean {
  const token = state.tokens.get(evmKey(to));
  if (token === undefined) return false;
  let call;
  try {
    call = decodeFunctionData({ abi: erc20Abi, data });
  } catch {
    return false;
  }
  if (call.functionName !== 'transfer') return false;
  const [recipient, amount] = call.args;
  const sender = evmKey(from);
  const balance = token.balances.get(sender) ?? 0n;
  // Equality passes, so a sender can empty the account; a sender without an entry counts as 0n.
  if (amount > balance) return false;
  token.balances.set(sender, balance - amount);
  const target = evmKey(recipient);
  // The target balance is read after the sender's was written, which keeps a transfer to oneself
  // neutral: with 10 held and 4 sent, 6 is stored, then read back and raised to 10. Reading it
  // earlier would leave 14.
  token.balances.set(target, (token.balances.get(target) ?? 0n) + amount);
  return true;
}

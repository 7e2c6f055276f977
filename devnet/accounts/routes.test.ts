/*
 * Checks the account-access read routes over real HTTP against one devnet that is started before
 * the first test and closed after the last. A test seeds rows, through the `/_devnet/seed`
 * endpoint or directly through `devnet.control.seed`, then reads them back with `get` and compares
 * status or JSON. Nothing resets the state between tests, so a new test has to pick masters and
 * agents whose earlier rows cannot disturb its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../server.ts';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.close());

/**
 * Parses the body as JSON whatever the status, so a 404 must carry JSON too or the helper itself
 * rejects.
 */
const get = async (path: string) => {
  const response = await fetch(`${devnet.url}${path}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/**
 * One hex digit repeated forty times makes an address; a two-character string would give eighty
 * digits, which is too long for one.
 */
const agent = (n: string) => `0x${n.repeat(40)}`;

describe('account-access reads', () => {
  it('answers a registered receiving key by its owner in any letter case, else 404', async () => {
    // Upper-casing also turns the prefix into `0X`, so it is put back and only the digits differ
    // in case. The key is seeded with `0x` and expected back without it.
    await fetch(`${devnet.url}/_devnet/seed`, {
      method: 'POST',
      body: JSON.stringify({ encryption_keys: { [agent('a').toUpperCase().replace('0X', '0x')]: `0x02${'ab'.repeat(32)}` } }),
    });
    expect((await get(`/agent-keys/encryption-key?owner=${agent('a')}`)).body).toEqual({
      owner: agent('a'),
      encryption_public_key: `02${'ab'.repeat(32)}`,
    });
    expect((await get(`/agent-keys/encryption-key?owner=${agent('b')}`)).status).toBe(404);
  });

  // A limit of '0' leaves nothing, while '-1' means no limit and stays '-1' however much was used.
  // With `day_reset_at` long past, the 40 used of 60 no longer counts and the full 60 remains.
  // Using 130 of 100 leaves '0', not a negative number.
  it.each([
    [
      { total_limit: '0', daily_limit: '0', expires_at_unix: 4_000_000_000 },
      { status: 'active', total_remaining: '0', daily_remaining: '0' },
    ],
    [
      { total_limit: '-1', daily_limit: '-1', total_used: '50', expires_at_unix: 4_000_000_000 },
      { total_remaining: '-1', daily_remaining: '-1', total_used: '50' },
    ],
    [
      { total_limit: '100', daily_limit: '60', total_used: '50', daily_used: '40', day_reset_at: 1, expires_at_unix: 4_000_000_000 },
      { total_remaining: '50', daily_used: '0', daily_remaining: '60' },
    ],
    [
      { total_limit: '100', total_used: '30', daily_limit: '10', expires_at_unix: 4_000_000_000 },
      { status: 'active', total_remaining: '70', daily_remaining: '10' },
    ],
    [
      { total_limit: '100', total_used: '130', expires_at_unix: 4_000_000_000 },
      { status: 'active', total_remaining: '0' },
    ],
    [{ expires_at_unix: 1 }, { status: 'expired' }],
    [{ expires_at_unix: 4_000_000_000, revoked: true }, { status: 'revoked' }],
  ])('reports the allowance of %o', async (row, expected) => {
    // Derives the address from the number of stored keys: with two stored it is the digit 3 forty
    // times. This gives a proper address only while the number has one digit.
    const address = agent(String(devnet.control.state.agentKeys.length + 1));
    devnet.control.seed({ agent_keys: [{ master: agent('f'), agent: address, ...row }] });
    const { body } = await get(`/agent-keys/${address}/allowance`);
    expect(body).toMatchObject({ agent_address: address, ...expected });
  });

  it('lists token policies with the mode name, and 404 for an unknown agent', async () => {
    devnet.control.seed({
      agent_keys: [
        {
          master: agent('f'),
          agent: agent('9'),
          token_mode: 1,
          token_policies: [{ token: agent('c'), per_action_limit: '-1', daily_limit: '0' }],
        },
      ],
    });
    expect((await get(`/agent-keys/${agent('9')}/token-policies`)).body).toEqual({
      agent_address: agent('9'),
      token_mode: 1,
      token_mode_name: 'all',
      policies: [{ token: agent('c'), per_action_limit: '-1', daily_limit: '0' }],
    });
    // Agent `e` is not seeded by any test here, so both per-agent routes must miss.
    expect((await get(`/agent-keys/${agent('e')}/token-policies`)).status).toBe(404);
    expect((await get(`/agent-keys/${agent('e')}/allowance`)).status).toBe(404);
  });

  it("lists a master's keys with their ordinal among its own, status, times and usage", async () => {
    const master = agent('7');
    devnet.control.seed({
      agent_keys: [
        { master, agent: agent('1'), expires_at_unix: 4_000_000_000, created_at_unix: 1_700_000_000, total_used: '25' },
        { master: agent('6'), agent: agent('2'), expires_at_unix: 4_000_000_000 },
        { master: master.toUpperCase().replace('0X', '0x'), agent: agent('3'), expires_at_unix: 1, revoked: true },
      ],
    });
    // The row of another master lies between the two wanted ones and takes no number from them,
    // hence ordinals 1 and 2. The second key is both expired and revoked, and revoked wins.
    const { body } = await get(`/agent-keys?master=${master}`);
    expect(body['keys']).toMatchObject([
      { agent_address: agent('1'), ordinal: 1, status: 'active', expires_at: 4_000_000_000, created_at: 1_700_000_000, used_total: '25' },
      { agent_address: agent('3'), ordinal: 2, status: 'revoked', expires_at: 1, created_at: 0, used_total: '0' },
    ]);
  });
});

// An agent key's native-coin allowance as the gateway reports it.
import { asRecord, readText } from '../api/lenient.ts';
import { requestText } from '../http/request.ts';
import type { HttpDeps } from '../http/request.ts';
import { ClientError } from '../errors/client-error.ts';

/** The limit of the plain chain reads outside the gateway client. */
export const AGENT_READ_TIMEOUT_MS = 15_000;

export interface AgentAllowance {
  readonly agentAddress: string;
  readonly status: unknown;
  readonly totalLimit: string;
  readonly totalUsed: string;
  /** Wei; a value beginning with "-" means unlimited. */
  readonly totalRemaining: string;
  readonly dailyLimit: string;
  readonly dailyUsed: string;
  readonly dailyRemaining: string;
  readonly dayResetAt: unknown;
}

/** GET of baseUrl + path on the current gateway only; a non-2xx reply fails with `what` and the reply text. */
export async function agentRead(baseUrl: string, path: string, what: string, deps: HttpDeps = {}): Promise<Record<string, unknown>> {
  const reply = await requestText(`${baseUrl.replace(/\/$/, '')}${path}`, { method: 'GET' }, AGENT_READ_TIMEOUT_MS, null, deps);
  if (reply.status < 200 || reply.status > 299) throw new ClientError('agent_read_failed', `${what} failed: ${reply.text}`);
  return asRecord(JSON.parse(reply.text) as unknown);
}

const amount = (row: Record<string, unknown>, name: string) => readText(row, name) || '0';

export async function fetchAllowance(baseUrl: string, agentAddress: string, deps: HttpDeps = {}): Promise<AgentAllowance> {
  const row = await agentRead(baseUrl, `/agent-keys/${encodeURIComponent(agentAddress)}/allowance`, 'allowance query', deps);
  return {
    agentAddress: readText(row, 'agent_address'),
    status: row['status'],
    totalLimit: amount(row, 'total_limit'),
    totalUsed: amount(row, 'total_used'),
    totalRemaining: amount(row, 'total_remaining'),
    dailyLimit: amount(row, 'daily_limit'),
    dailyUsed: amount(row, 'daily_used'),
    dailyRemaining: amount(row, 'daily_remaining'),
    dayResetAt: row['day_reset_at'],
  };
}

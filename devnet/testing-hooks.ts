// The devnet of one test file: started before its tests and closed after them; the faults and the
// recorded requests a test leaves are cleared before the next one.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDevnet, type Devnet } from './server.ts';

/** Registers the hooks; `take` receives the devnet once it is listening. */
export function useDevnet(take: (devnet: Devnet) => void, options?: Parameters<typeof startDevnet>[0]): void {
  let devnet: Devnet | null = null;
  beforeAll(async () => {
    devnet = await startDevnet(options);
    take(devnet);
  });
  afterAll(() => devnet?.close());
  afterEach(() => {
    devnet?.control.clearFaults();
    devnet?.control.clearRequests();
  });
}

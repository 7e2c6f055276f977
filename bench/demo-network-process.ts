// The demo network (devnet and its six byte-keeping miners) in a process of its own, for the window
// benches: prints {"url"} once listening, and ends when its standard input closes.
import { startDemoNetwork } from '../e2e/demo-network.ts';
import { ZOR } from '../e2e/wallet-session.ts';

const network = await startDemoNetwork();
// Enough for the quote of a large upload.
network.devnet.control.state.faucet.amountWei = 1_000_000n * ZOR;
process.stdout.write(`${JSON.stringify({ url: network.devnet.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void network.close().then(() => process.exit(0)));

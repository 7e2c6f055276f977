// The host's entry point.
import { fileURLToPath } from 'node:url';
import { startDesktopHost } from './start-host.ts';

export { ENV } from './start-host.ts';

// import.meta.url is a file URL, so it is converted to a path first.
await startDesktopHost({ entryPath: fileURLToPath(import.meta.url) });

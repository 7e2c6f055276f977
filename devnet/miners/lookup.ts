// A fetch with its own name table: the simulated miners' DNS names reach their loopback servers,
// any other name that is not an IP literal or localhost is refused, so no test depends on real DNS.
export type NameTable = ReadonlyMap<string, number>;

export function devnetFetch(hosts: () => NameTable): (input: string, init: RequestInit) => Promise<Response> {
  return (input, init) => {
    const url = new URL(input);
    const port = hosts().get(url.hostname);
    if (port !== undefined) {
      const target = new URL(url.pathname + url.search, `http://127.0.0.1:${port}`);
      return globalThis.fetch(target, init);
    }
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return globalThis.fetch(url, init);
    return Promise.reject(new TypeError(`fetch failed: no route to ${url.hostname} on the devnet`));
  };
}

// The endpoint URL a miner announces, derived from its listen address unless the user chose one.

export function endpointForAddr(addr: string): string {
  const a = addr.trim() === '' ? ':9090' : addr.trim();
  const hasHost = /^\[[^\]]+\]:\d+$/.test(a) || /^[^\s/:]+:\d+$/.test(a);
  return hasHost ? `http://${a}` : `http://localhost${a}`;
}

/**
 * A configured endpoint other than the default of the configured address is the user's own (a NAT's
 * public port, a reverse proxy) and stays; otherwise the endpoint follows the listen address, which
 * may have moved to a free port.
 */
export function resolveEndpoint(input: { configured: string; configuredAddr: string; listenAddr: string }): string {
  const configured = input.configured.trim();
  if (configured !== '' && configured !== endpointForAddr(input.configuredAddr)) return configured;
  return endpointForAddr(input.listenAddr);
}

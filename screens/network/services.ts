// The GeoIP services of this run: the application's settings, or those the host names for a run in
// the page's query (http(s) only), as it does the gateway.
import { IPINFO_BASE_URL, IPWHO_BASE_URL } from '../../app/config.ts';
import { httpUrlFromQuery } from '../../app/shell/gateway-override.ts';
import type { GeoServices } from './types.ts';

export function geoServicesFromQuery(query: string): GeoServices {
  return {
    ipinfo: httpUrlFromQuery(query, 'geo_ipinfo') ?? IPINFO_BASE_URL,
    ipwho: httpUrlFromQuery(query, 'geo_ipwho') ?? IPWHO_BASE_URL,
  };
}

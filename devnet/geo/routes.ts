// Two GeoIP services under their own path prefixes, in the reply forms the real ones use:
//   /geo/ipinfo/<host>/json, /geo/ipinfo/json      {ip, city, region, country, loc: "lat,lon", org} or {bogon}
//   /geo/ipwho/<host>, /geo/ipwho/                  {success, latitude, longitude, country_code, connection}
import type { Reply, Router } from '../router.ts';
import { DEVNET_PLACES, SELF_PLACE, isBogon, type GeoPlace } from './places.ts';

export const GEO_PREFIX = '/geo/';

/**
 * Each gateway state has its own table, read again on every request, so a test can change places
 * or self while the gateway runs.
 */
export interface GeoTable {
  places: Map<string, GeoPlace>;
  self: GeoPlace | null;
}

/**
 * Copies the map so that entries added or removed here leave DEVNET_PLACES alone; the place
 * objects themselves are shared.
 */
export function createGeoTable(): GeoTable {
  return { places: new Map(DEVNET_PLACES), self: SELF_PLACE };
}

/**
 * The bogon test comes first, so a private host gets the bogon reply whatever the table holds. A
 * null or undefined place becomes a 404.
 */
function ipinfoReply(ip: string, place: GeoPlace | null | undefined): Reply {
  if (isBogon(ip)) return { json: { ip, bogon: true } };
  if (!place) return { status: 404, json: { status: 404, error: { title: 'Wrong ip', message: 'Please provide a valid IP address' } } };
  const { lat, lon, city, region, country, org } = place;
  // Four decimals are always written: 52.37 and 4.9 give "52.3700,4.9000".
  return { json: { ip, city, region, country, loc: `${lat.toFixed(4)},${lon.toFixed(4)}`, org, timezone: 'UTC' } };
}

function ipwhoReply(ip: string, place: GeoPlace | null | undefined): Reply {
  if (isBogon(ip)) return { json: { ip, success: false, message: 'Reserved range' } };
  // Failure shows in success: false and no status is set, unlike the 404 of ipinfoReply.
  if (!place) return { json: { ip, success: false, message: 'Invalid IP address' } };
  const { lat, lon, city, region, country, org } = place;
  return {
    json: {
      ip,
      success: true,
      type: ip.includes(':') ? 'IPv6' : 'IPv4',
      city,
      region,
      country_code: country,
      latitude: lat,
      longitude: lon,
      connection: { org },
    },
  };
}

export function registerGeoRoutes<S>(router: Router<S>, table: (state: S) => GeoTable): void {
  router.get('/geo/ipinfo/json', (ctx) => ipinfoReply('198.51.100.1', table(ctx.state).self));
  // The lookup is in lower case, while the reply repeats the host as it was asked for.
  router.get('/geo/ipinfo/:host/json', (ctx) =>
    ipinfoReply(ctx.params['host'] ?? '', table(ctx.state).places.get((ctx.params['host'] ?? '').toLowerCase())),
  );
  router.get('/geo/ipwho/', (ctx) => ipwhoReply('198.51.100.1', table(ctx.state).self));
  router.get('/geo/ipwho/:host', (ctx) =>
    ipwhoReply(ctx.params['host'] ?? '', table(ctx.state).places.get((ctx.params['host'] ?? '').toLowerCase())),
  );
}

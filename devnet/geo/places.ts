// The simulated GeoIP services' answers: host (as a miner endpoint names it) to place. Private and
// loopback addresses are bogons; a host missing from the table is unknown to both services.

export interface GeoPlace {
  lat: number;
  lon: number;
  city: string;
  region: string;
  country: string;
  org: string;
}

/** This machine's own public address, as both services see a request from it. */
export const SELF_PLACE: GeoPlace = {
  lat: 52.37,
  lon: 4.9,
  city: 'Amsterdam',
  region: 'North Holland',
  country: 'NL',
  org: 'AS64500 Devnet Home',
};

/** The demo fleet `m1..m6.devnet.test` spread over several regions, and a few spare public hosts. */
export const DEVNET_PLACES: ReadonlyMap<string, GeoPlace> = new Map([
  ['m1.devnet.test', { lat: 50.11, lon: 8.68, city: 'Frankfurt', region: 'Hesse', country: 'DE', org: 'AS64501 Rhein DC' }],
  ['m2.devnet.test', { lat: 35.69, lon: 139.69, city: 'Tokyo', region: 'Tokyo', country: 'JP', org: 'AS64502 Kanto Net' }],
  ['m3.devnet.test', { lat: 39.04, lon: -77.49, city: 'Ashburn', region: 'Virginia', country: 'US', org: 'AS64503 Potomac Hosting' }],
  ['m4.devnet.test', { lat: -23.55, lon: -46.63, city: 'São Paulo', region: 'São Paulo', country: 'BR', org: 'AS64504 Paulista' }],
  ['m5.devnet.test', { lat: 1.29, lon: 103.85, city: 'Singapore', region: 'Singapore', country: 'SG', org: 'AS64505 Straits' }],
  ['m6.devnet.test', { lat: -33.87, lon: 151.21, city: 'Sydney', region: 'New South Wales', country: 'AU', org: 'AS64506 Harbour' }],
  ['m7.devnet.test', { lat: 50.12, lon: 8.7, city: 'frankfurt', region: 'Hesse', country: 'DE', org: 'AS64507 Main' }],
  ['203.0.113.7', { lat: 48.86, lon: 2.35, city: 'Paris', region: 'Île-de-France', country: 'FR', org: 'AS64508 Seine' }],
  ['2001:db8::7', { lat: 59.33, lon: 18.07, city: 'Stockholm', region: 'Stockholm', country: 'SE', org: 'AS64509 Baltic' }],
]);

const PRIVATE = [
  /^10\./,
  /^127\./,
  /^0\./,
  /^169\.254\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^192\.168\./,
  /^::1$/,
  /^f[cd]/i,
  /^fe[89ab]/i,
  /^localhost$/i,
];

export function isBogon(host: string): boolean {
  return PRIVATE.some((pattern) => pattern.test(host));
}

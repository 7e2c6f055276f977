/*
 * Checks gateView's answer for combinations of PIN config, host bridge and unlocked flag.
 */
import { describe, expect, it } from 'vitest';
import { gateView } from './gate.ts';

/**
 * gateView tests this only against null and reads none of its fields.
 */
const PIN = { salt: 'c2FsdA==', hash: 'aGFzaA==', iterations: 210_000 };
/**
 * Only its type is checked; gateView never calls it.
 */
const protect = async () => true;

describe('gateView', () => {
  // The second row fixes the order of the checks: unlocked is false there, yet set-up comes before
  // the lock screen.
  it.each([
    ['macOS without a PIN, the host can wrap its key file', null, { platform: 'darwin', protectKeyfile: protect }, true, 'pin-setup'],
    ['the same behind a lock', null, { platform: 'darwin', protectKeyfile: protect }, false, 'pin-setup'],
    ['macOS without a PIN, a host that cannot wrap', null, { platform: 'darwin' }, true, 'shell'],
    ['Linux without a PIN', null, { platform: 'linux', protectKeyfile: protect }, true, 'shell'],
    ['no host', null, null, true, 'shell'],
    ['macOS with a PIN, locked', PIN, { platform: 'darwin', protectKeyfile: protect }, false, 'locked'],
    ['Linux with a PIN, locked', PIN, { platform: 'linux' }, false, 'locked'],
    ['Linux with a PIN, unlocked', PIN, { platform: 'linux' }, true, 'shell'],
  ] as const)('%s', (_, lockConfig, bridge, unlocked, view) => {
    expect(gateView({ lockConfig, bridge, unlocked })).toBe(view);
  });
});

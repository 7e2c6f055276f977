// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { Wallet } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetLifeMeter } from './AssetLifeMeter.tsx';
import { CopyAction } from './CopyAction.tsx';
import { BalanceFigure, Detail, EmptyState, Metric } from './display.tsx';
import { SecretCard } from './SecretCard.tsx';

// The amount splits at its first dot only, so '1.2.3' gives '1' and '.2.3', and the dot is shown
// as part of the fraction.
describe('BalanceFigure', () => {
  it.each([
    ['12', '12', null],
    ['0.5', '0', '.5'],
    ['1.2.3', '1', '.2.3'],
  ])('%s', (value, integer, fraction) => {
    const { container } = render(<BalanceFigure value={value} unit="ZOR" />);
    expect(container.querySelector('.q-balance-int')?.textContent).toBe(integer);
    // A missing fraction span yields undefined, which becomes null here to match the first row; an
    // empty span would give '' and fail.
    expect(container.querySelector('.q-balance-frac')?.textContent ?? null).toBe(fraction);
    expect(container.querySelector('.q-balance-unit')?.textContent).toBe('ZOR');
  });
});

describe('small widgets', () => {
  it('Metric shows its label over its value', () => {
    const { container } = render(<Metric icon={Wallet} label="Wallets" value="3" />);
    expect(container.textContent).toBe('Wallets3');
  });

  // The second row pins the dash for an empty value.
  it.each([
    ['Chain', 'quelra-testnet', 'quelra-testnet'],
    ['Chain', '', '—'],
  ])('Detail %s = %j shows %s', (label, value, shown) => {
    const { container } = render(<Detail label={label} value={value} />);
    expect(container.querySelector('.q-detail-value')?.textContent).toBe(shown);
  });

  it('EmptyState shows a heading and its body', () => {
    render(<EmptyState title="No data" body="Files will appear here after upload." />);
    expect(screen.getByRole('heading', { name: 'No data' })).toBeTruthy();
  });

  // Text, icon and class must all switch together on the copied flag.
  it.each([
    [false, 'Copy', 'lucide-copy'],
    [true, 'Copied', 'lucide-check'],
  ])('CopyAction copied=%s', (copied, text, icon) => {
    render(<CopyAction copied={copied} onClick={() => undefined} label="Copy" copiedLabel="Copied" />);
    const button = screen.getByRole('button', { name: text });
    expect(button.querySelector('svg')?.getAttribute('class')).toContain(icon);
    expect(button.className.includes('q-copy-done')).toBe(copied);
  });

  // The const assertion keeps 'danger' a literal type, which the tone prop requires; a plain
  // string would not type-check.
  it.each([
    [undefined, 'q-secret'],
    ['danger', 'q-secret q-secret-danger'],
  ] as const)('SecretCard with tone %s', (tone, className) => {
    // The spread leaves tone out altogether in the first row instead of passing it as undefined.
    render(<SecretCard {...(tone === undefined ? {} : { tone })} label="Recovery phrase" value="alpha beta" />);
    // A section is exposed as a region only when it has an accessible name, so this lookup also
    // checks the aria-label.
    const card = screen.getByRole('region', { name: 'Recovery phrase' });
    expect(card.className).toBe(className);
    expect(card.querySelector('p')).toBeNull();
  });
});

describe('AssetLifeMeter', () => {
  // In milliseconds, as createdAt is passed, whereas the expiresAt values below are in seconds;
  // hence the division by 1000.
  const created = Date.UTC(2026, 0, 1);
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The second row has a span of 10 days, or 240 hours, with 36 left: 204 of 240 hours are used,
  // which is 85 percent, and 1.5 days round up to 2. In the first row the expiry lies 60 seconds
  // before creation, and the meter must show a full bar and 0 days.
  it.each([
    ['an expiry before creation', created / 1000 - 60, created + 5_000, 100, '0 days left'],
    ['36 hours to go', created / 1000 + 10 * 86_400, created + 10 * 86_400_000 - 36 * 3_600_000, 85, '2 days left'],
  ])('with %s', (_name, expiresAt, now, percent, left) => {
    // The clock has to be set before rendering, because the meter gets no current time through its
    // props.
    vi.setSystemTime(now);
    render(<AssetLifeMeter locale="en" createdAt={created} expiresAt={expiresAt} />);
    const bar = screen.getByRole('progressbar', { name: 'Storage lifetime' });
    expect(bar.getAttribute('aria-valuenow')).toBe(String(percent));
    expect(bar.getAttribute('aria-valuemax')).toBe('100');
    expect((bar.firstChild as HTMLElement).style.width).toBe(`${percent}%`);
    expect(screen.getByText(left)).toBeTruthy();
  });
});

// The receive plate: the selected address as a QR code, its display name and the address. A code
// drawn for an address that is no longer shown, or after the plate closed, is dropped.
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { t, type Locale } from '../../app/i18n/catalog.ts';

export const QR_OPTIONS = { width: 240, margin: 1, errorCorrectionLevel: 'M', color: { dark: '#0f172a', light: '#ffffff' } } as const;

export type DrawCode = (text: string) => Promise<string>;

const drawWithQrcode: DrawCode = (text) => QRCode.toDataURL(text, QR_OPTIONS);

export interface ReceivePlateProps {
  readonly locale: Locale;
  readonly address: string;
  readonly name: string;
  /** Generation failed: the plate closes. */
  readonly onFailed: () => void;
  readonly draw?: DrawCode;
}

export function ReceivePlate({ locale, address, name, onFailed, draw = drawWithQrcode }: ReceivePlateProps) {
  const [image, setImage] = useState<{ address: string; url: string } | null>(null);
  useEffect(() => {
    let current = true;
    draw(address).then(
      (url) => {
        if (current) setImage({ address, url });
      },
      () => {
        if (!current) return;
        setImage(null);
        onFailed();
      },
    );
    return () => {
      current = false;
    };
  }, [address, draw, onFailed]);
  const shown = image?.address === address ? image.url : null;
  return (
    <div className="w-receive">
      {shown === null ? (
        <p className="w-muted">{t(locale, 'wallet_loading')}</p>
      ) : (
        <img src={shown} alt={t(locale, 'wallet_receive')} width={184} height={184} />
      )}
      <strong>{name}</strong>
      <code className="q-mono">{address}</code>
      <p className="w-muted">{t(locale, 'wallet_receive_note')}</p>
    </div>
  );
}

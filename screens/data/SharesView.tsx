/*
 * Builds the sharing page around two hooks: one reads the wallet's shares through the API client,
 * the other revokes a share after a confirmation dialog, as a job on the service queue, and then
 * calls the first hook's reload. Both hooks write to one error text, shown above the share list.
 * The forms for making and opening shares keep no state: they show values from the props and pass
 * edits and clicks to the parent's callbacks.
 */
import { Download, FileKey, KeyRound, Loader2, Share2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ShareRow } from '../../client/api/data-replies.ts';
import { shareScopeHonored } from '../../client/api/wire.ts';
import { revokeShareV3 } from '../../client/shares/shares.ts';
import { openOpFlow, type OpFlow } from '../../app/dialogs/op-flow.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import { shareRevokeFingerprint } from '../../app/payment/fingerprints.ts';
import type { AssetRecord } from '../../app/state/types.ts';
import { describeError, friendlySendError } from '../../app/wording/errors.ts';
import { OpDialog } from '../dialogs/OpDialog.tsx';
import { AssetList } from '../widgets/AssetList.tsx';
import type { SharesViewProps } from '../shell/screen-props.ts';
import { BusyIcon, LabelledInput } from './controls.tsx';
import { RefreshButton } from '../widgets/RefreshButton.tsx';
import { pageDataServices, type DataServices } from './services.ts';
import '../widgets/widgets.css';
import './data.css';

/**
 * Share times are in Unix seconds while `Date` takes milliseconds, so 86400 becomes 86400000. The
 * text follows the browser's own locale and time zone, not the app's `locale`.
 */
const systemDateTime = (unix: number) => new Date(unix * 1000).toLocaleString();

/** Whether the wallet may revoke the share: it owns the shared file, or the row names no owner. */
export function canRevoke(share: Pick<ShareRow, 'intentOwner'>, address: string): boolean {
  // A missing owner counts as an empty one, which permits revoking. Both sides are lower-cased, so
  // an owner '0xAB' matches the address '0xab'.
  const owner = (share.intentOwner ?? '').toLowerCase();
  return owner === '' || owner === address.toLowerCase();
}

/** The sharing page: the two ways of sharing a private file, opening a received share, and the wallet's live shares. */
export function SharesView(p: SharesViewProps & { services?: DataServices }) {
  const { locale, selectedAsset } = p;
  // The initializer runs on the first render only, so the page keeps one set of services for its
  // lifetime; a different `services` prop passed later has no effect.
  const [services] = useState(() => p.services ?? pageDataServices());
  const shares = useShares(p);
  // Must come after `useShares`, because revoking uses that hook's `setError` and `loadShares`.
  const revoke = useRevoke(p, services, shares);
  const privateFiles = p.assets.filter((a) => a.access === 'private');
  return (
    <div className="q-columns d-columns">
      <section className="q-card">
        <h3 className="q-title d-title">{t(locale, 'sh_files')}</h3>
        <AssetList locale={locale} assets={privateFiles} selectedAsset={selectedAsset ?? null} onSelect={p.onSelect} compact />
      </section>
      <section className="q-card">
        <h3 className="q-title d-title">{t(locale, 'sh_method')}</h3>
        <PasscodeShare {...p} />
        <AddressShare {...p} />
        {selectedAsset?.shareUrl ? <ShareResult locale={locale} asset={selectedAsset} /> : null}
        <OpenShare {...p} />
        <MyShares locale={locale} address={p.wallet?.address ?? ''} shares={shares} revoke={revoke} />
      </section>
      <OpDialog flow={revoke.flow} locale={locale} />
    </div>
  );
}

/**
 * Taken from the hooks' return values, so a changed field there surfaces as a type error in the
 * components that receive these objects.
 */
type Shares = ReturnType<typeof useShares>;
type Revoke = ReturnType<typeof useRevoke>;

/** The wallet's live shares, read by the shared file's owner where the gateway honours that filter. */
function useShares({ api, locale, wallet }: SharesViewProps) {
  const [list, setList] = useState<readonly ShareRow[]>([]);
  const [error, setError] = useState('');
  const address = wallet?.address ?? '';
  const loadShares = async (): Promise<void> => {
    // Without an address there is nothing to ask for, and emptying the list keeps the rows of a
    // previously selected wallet from staying on screen.
    if (address === '') {
      setList([]);
      return;
    }
    setError('');
    try {
      // Asks first by the owner of the shared file. If the rows show that this filter was not
      // honoured, a second request by the share's own `owner` replaces the first reply entirely;
      // the two are not merged.
      let reply = await api.listShares({ intentOwner: address });
      if (!shareScopeHonored(reply.shares)) reply = await api.listShares({ owner: address });
      // Only the `revoked` flag is tested here; expiry is shown in the row instead.
      setList(reply.shares.filter((s) => !s.revoked));
    } catch (e) {
      // The failure ends here as text and is not thrown again, which is why callers can ignore the
      // promise. The old rows are dropped too, so an error is never shown beside an outdated list.
      setError(describeError(e, locale));
      setList([]);
    }
  };
  // `locale` is a dependency because the error text is built in that language. `loadShares` is a
  // new function on each render, so listing it here would read again after every render, and each
  // read sets a new list.
  useEffect(() => {
    void loadShares();
  }, [address, locale, api]);
  return { list, error, setError, loadShares };
}

/** Confirms and sends the revocation of one share, then reads the list again. */
function useRevoke({ api, locale, wallet }: SharesViewProps, services: DataServices, { setError, loadShares }: Shares) {
  // Holds the id of the share being revoked, or '' for none. The matching row compares it with its
  // own id to disable its button and show the spinner.
  const [revoking, setRevoking] = useState('');
  const [flow, setFlow] = useState<OpFlow | null>(null);
  const confirm = (shareId: string): void => {
    // Stops before any dialog opens, leaving only the error text above the list.
    if (wallet === undefined || wallet.address === '') {
      setError(t(locale, 'ak_err_no_pk'));
      return;
    }
    setError('');
    // Ties the confirmation to this wallet and this share. The same value is checked by the gate
    // inside the job and handed to the queue as `authFingerprint`, so all uses must stay
    // identical.
    const fingerprint = shareRevokeFingerprint(wallet.address, shareId);
    openOpFlow(
      setFlow,
      locale,
      {
        title: t(locale, 'share_revoke_confirm_title'),
        rows: [{ label: t(locale, 'sh_share_id'), value: shareId, mono: true }],
        note: t(locale, 'sh_revoke_note'),
        steps: [{ id: 'sign', label: t(locale, 'ak_flow_step_sign') }],
        confirmLabel: t(locale, 'sh_revoke'),
      },
      {
        first: { phase: 'running', detail: '' },
        operation: (progress) => {
          // Set before the job enters the queue, so the row is already disabled while the job
          // waits its turn. The last callback given to `openOpFlow` clears it.
          setRevoking(shareId);
          return services.queue.run(
            async () => {
              progress.onStep('sign');
              // Stands before the signer is requested: if the assertion throws, nothing is signed
              // or sent.
              services.gate.assert(fingerprint);
              await revokeShareV3(api, { owner: wallet.address, signer: await services.signer(wallet), shareId });
              // Awaited inside the job, so the list has been read again by the time the job ends.
              // A failed read becomes error text in `loadShares` and does not make the finished
              // revocation look failed.
              await loadShares();
            },
            progress.onQueued,
            { authFingerprint: fingerprint },
          );
        },
        doneMessage: () => t(locale, 'sh_revoked'),
        failedMessage: (e) => friendlySendError(describeError(e, locale), locale),
      },
      () => setRevoking(''),
    );
  };
  return { revoking, flow, confirm };
}

/**
 * `busy` names a single running operation, and this form reacts only to 'share'. A missing
 * `onPasscodeShare` disables the button as well, so the parent can switch the feature off by
 * leaving the callback out.
 */
function PasscodeShare(p: SharesViewProps) {
  const { locale } = p;
  const busy = p.busy === 'share';
  return (
    <div className="d-section">
      <h4 className="q-subtitle">
        <FileKey size={14} aria-hidden="true" /> {t(locale, 'sh_passcode')}
      </h4>
      <p className="q-note">{t(locale, 'sh_passcode_note')}</p>
      <div className="d-inline-row">
        <button
          type="button"
          className="q-btn q-btn-primary"
          disabled={p.selectedAsset === undefined || busy || p.onPasscodeShare === undefined}
          onClick={p.onPasscodeShare}
        >
          <BusyIcon busy={busy} icon={Share2} />
          {t(locale, 'sh_generate')}
        </button>
        <label className="d-inline-row q-note">
          <input type="checkbox" checked={p.shareFullLink} onChange={(e) => p.onShareFullLink(e.target.checked)} />
          {t(locale, 'sh_full_link')}
        </label>
      </div>
    </div>
  );
}

/**
 * The recipient is only checked for being blank after trimming; the untrimmed text stays in the
 * parent's state, and the callback gets no recipient argument from here.
 */
function AddressShare(p: SharesViewProps) {
  const { locale } = p;
  const busy = p.busy === 'address-share';
  return (
    <div className="d-section">
      <h4 className="q-subtitle">
        <KeyRound size={14} aria-hidden="true" /> {t(locale, 'sh_address')}
      </h4>
      <p className="q-note">{t(locale, 'sh_address_note')}</p>
      <div className="d-inline-row">
        <LabelledInput
          label={t(locale, 'sh_recipient')}
          placeholder={t(locale, 'sh_recipient_placeholder')}
          value={p.shareRecipient}
          onChange={p.onShareRecipient}
        />
        <button
          type="button"
          className="q-btn"
          disabled={p.selectedAsset === undefined || p.shareRecipient.trim() === '' || busy || p.onAddressShare === undefined}
          onClick={p.onAddressShare}
        >
          <BusyIcon busy={busy} icon={KeyRound} />
          {t(locale, 'sh_address_button')}
        </button>
      </div>
    </div>
  );
}

/** The link of the selected file's latest share, with its code or a note that it is bound to an address. */
function ShareResult({ locale, asset }: { locale: Locale; asset: AssetRecord }) {
  // The access code decides the wording: with a code it is displayed under the link, and with an
  // empty or absent one the share is described as bound to an address.
  return (
    <div className="d-section" data-testid="share-result">
      <span className="d-field">{t(locale, 'sh_link')}</span>
      <span className="d-mono">{asset.shareUrl}</span>
      {asset.accessCode ? (
        <>
          <span className="d-field">{t(locale, 'sh_code')}</span>
          <span className="d-mono">{asset.accessCode}</span>
        </>
      ) : (
        <p className="q-note">{t(locale, 'sh_address_bound')}</p>
      )}
    </div>
  );
}

/**
 * Only the share id is required. The access code may stay empty, since a share bound to an address
 * comes without one.
 */
function OpenShare(p: SharesViewProps) {
  const { locale } = p;
  const busy = p.busy === 'open-share';
  return (
    <div className="d-section">
      <h4 className="q-subtitle">
        <Download size={14} aria-hidden="true" /> {t(locale, 'sh_open')}
      </h4>
      <p className="q-note">{t(locale, 'sh_open_note')}</p>
      <LabelledInput label={t(locale, 'sh_open_id_placeholder')} value={p.openShareId} onChange={p.onOpenShareId} />
      <LabelledInput label={t(locale, 'sh_open_code_placeholder')} value={p.openAccessCode} onChange={p.onOpenAccessCode} />
      <button
        type="button"
        className="q-btn q-btn-primary"
        disabled={p.openShareId.trim() === '' || busy || p.onOpenShare === undefined}
        onClick={p.onOpenShare}
      >
        <BusyIcon busy={busy} icon={Download} />
        {t(locale, 'sh_open_button')}
      </button>
    </div>
  );
}

/**
 * After a failed read both the error and the empty note appear, because the failure also empties
 * the list. Refresh runs the same read as the page's effect.
 */
function MyShares({ locale, address, shares, revoke }: { locale: Locale; address: string; shares: Shares; revoke: Revoke }) {
  return (
    <div className="d-section">
      <div className="q-head">
        <h4 className="q-subtitle">{t(locale, 'sh_mine')}</h4>
        <RefreshButton label={t(locale, 'sh_refresh')} onClick={() => void shares.loadShares()} />
      </div>
      {shares.error !== '' && <p className="d-error">{shares.error}</p>}
      {shares.list.length === 0 ? (
        <p className="q-note">{t(locale, 'sh_empty')}</p>
      ) : (
        <ul className="d-list">
          {shares.list.map((s) => (
            <ShareItem key={s.shareId} locale={locale} address={address} share={s} revoke={revoke} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Two owners matter here: `intentOwner` decides through `canRevoke` whether the button appears,
 * while `owner` only adds the minted-by line when it differs from the wallet. Zero times mean
 * unset: no creation time prints a dash, and no expiry leaves that part out.
 */
function ShareItem({ locale, address, share: s, revoke }: { locale: Locale; address: string; share: ShareRow; revoke: Revoke }) {
  return (
    <li className="d-item" data-share={s.shareId}>
      <FileKey size={16} aria-hidden="true" />
      <div className="d-item-main">
        <span className="d-mono">{s.shareId}</span>
        <span className="d-mono">{s.intentId}</span>
        <span className="d-item-sub">
          {`${t(locale, 'sh_mode')}: ${s.mode || '—'}`}
          {s.recipient !== '' && ` · ${t(locale, 'sh_recipient')}: ${s.recipient}`}
        </span>
        <span className="d-item-sub">
          {`${t(locale, 'sh_created')}: ${s.createdAtUnix > 0 ? systemDateTime(s.createdAtUnix) : '—'}`}
          {s.expiresAtUnix !== 0 && ` · ${t(locale, 'sh_expires')}: ${systemDateTime(s.expiresAtUnix)}`}
        </span>
        {s.owner !== '' && s.owner.toLowerCase() !== address.toLowerCase() && (
          <span className="d-item-sub">{tf(locale, 'sh_minted_by', { 0: s.owner })}</span>
        )}
      </div>
      {canRevoke(s, address) ? (
        <button
          type="button"
          className="q-btn q-btn-danger q-btn-small"
          disabled={revoke.revoking === s.shareId}
          onClick={() => revoke.confirm(s.shareId)}
        >
          {revoke.revoking === s.shareId && <Loader2 size={14} className="q-spin" aria-hidden="true" />}
          {t(locale, 'sh_revoke')}
        </button>
      ) : (
        <span className="q-note">{t(locale, 'sh_not_owner')}</span>
      )}
    </li>
  );
}

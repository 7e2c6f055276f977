// The history tab: type pills, one row per listed transaction, and one expanded row at a time
// with its detail read from the gateway. A detail that arrives for a row no longer expanded is
// kept but not shown.
import { ArrowDownLeft, ArrowUpRight, Copy, ExternalLink } from 'lucide-react';
import type { AccountTxRecord, TxDetail as TxDetailReply } from '../../client/api/account-replies.ts';
import { explorerTxUrl, shortAddress } from '../../app/format/format.ts';
import { txTypeLabel } from '../../app/format/labels.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { txMove } from '../../app/wording/tx-move.ts';
import { Spinner } from '../dialogs/parts.tsx';
import { filteredTxs, formatUnixTime, txDetailGrid, typePills } from './history-view.ts';

/**
 * The parent holds this state and passes it down, and the components here only read it and ask for
 * changes through callbacks. Rows are told apart by transaction hash: detail, reading and
 * detailError each name the hash they belong to, and TxDetail compares that with its own row. A
 * reply for row A that lands after row B was opened therefore stays in state without showing up
 * under B.
 */
export interface HistoryState {
  readonly filter: string;
  /**
   * A single hash rather than a set, so opening one row closes the one before it. Null means that
   * no row is open.
   */
  readonly expanded: string | null;
  /**
   * The hash travels with the value because the expanded row can change while a read is under way,
   * and the value alone would not tell which row it answers.
   */
  readonly detail: { readonly hash: string; readonly value: TxDetailReply } | null;
  readonly reading: string | null;
  readonly detailError: { readonly hash: string; readonly text: string } | null;
}

/**
 * The starting point before anything is picked or opened. Its fields are readonly, so moving on
 * from it means building a new object, not changing this shared one.
 */
export const EMPTY_HISTORY: HistoryState = { filter: '', expanded: null, detail: null, reading: null, detailError: null };

export interface HistoryTabProps {
  readonly locale: Locale;
  readonly chainUrl: string;
  readonly address: string;
  readonly txs: readonly AccountTxRecord[];
  readonly state: HistoryState;
  readonly onFilter: (type: string) => void;
  /**
   * Called for opening and for closing alike. It passes only the hash, so the receiver has to
   * compare it with the expanded hash to know which of the two is meant.
   */
  readonly onToggle: (hash: string) => void;
  readonly onCopyHash: (hash: string) => void;
}

/**
 * The empty message depends on the unfiltered list. A filter that matches no transaction leaves
 * the pills in place above an empty list, so the user can still switch back to another type.
 */
export function HistoryTab({ locale, chainUrl, address, txs, state, onFilter, onToggle, onCopyHash }: HistoryTabProps) {
  return (
    <section className="q-card" aria-label={t(locale, 'wallet_history')}>
      <h2 className="q-title">{t(locale, 'wallet_history')}</h2>
      {txs.length === 0 ? (
        <p className="w-muted">{t(locale, 'wallet_history_empty')}</p>
      ) : (
        <>
          <div className="w-pills" role="group" aria-label={t(locale, 'wallet_tx_type')}>
            {typePills(txs, state.filter, locale).map((pill) => (
              <button
                key={pill.type || '*'}
                type="button"
                className={pill.active ? 'q-pill w-pill-on' : 'q-pill'}
                aria-pressed={pill.active}
                onClick={() => onFilter(pill.type)}
              >
                {pill.label}
              </button>
            ))}
          </div>
          <ul className="w-rows">
            {filteredTxs(txs, state.filter).map((tx, index) => {
              // React needs distinct keys among siblings. A record with an empty txId falls back
              // to its position in the filtered list, because several empty keys would collide.
              return (
                <TxRow
                  key={tx.txId || index}
                  tx={tx}
                  hash={tx.txId}
                  locale={locale}
                  chainUrl={chainUrl}
                  address={address}
                  state={state}
                  onToggle={onToggle}
                  onCopyHash={onCopyHash}
                />
              );
            })}
          </ul>
        </>
      )}
    </section>
  );
}

interface TxRowProps {
  readonly tx: AccountTxRecord;
  readonly hash: string;
  readonly locale: Locale;
  readonly chainUrl: string;
  readonly address: string;
  readonly state: HistoryState;
  readonly onToggle: (hash: string) => void;
  readonly onCopyHash: (hash: string) => void;
}

/**
 * Keeps no state of its own: title, second line, icon and sign are all worked out again from the
 * record, the viewed address and the shared state on each render.
 */
function TxRow({ tx, hash, locale, chainUrl, address, state, onToggle, onCopyHash }: TxRowProps) {
  // The wallet's own address is passed in because direction and counterparty are relative to it.
  // The result drives the title, the arrow icon, the arrow in the second line and the sign of the
  // amount, so these cannot disagree.
  const move = txMove(tx, address);
  // A null expanded value never equals a hash string, so with nothing expanded each row stays
  // closed.
  const open = state.expanded === hash;
  // A record that moves an amount is titled by direction, any other by its type. For direction
  // 'in', an amount and the symbol 'ZOR' the title is the incoming text followed by ' ZOR'; with
  // an empty symbol the added part is empty too, so no trailing space is left.
  const title =
    move.amount !== ''
      ? `${t(locale, move.direction === 'in' ? 'wallet_tx_in' : 'wallet_tx_out')}${move.symbol === '' ? '' : ` ${move.symbol}`}`
      : txTypeLabel(locale, tx.type);
  // Without a counterparty the row shows its own shortened hash and no arrow, since there is no
  // other side to point to.
  const line = move.counterparty !== '' ? `${move.direction === 'in' ? '←' : '→'} ${shortAddress(move.counterparty)}` : shortAddress(hash);
  return (
    <li className={open ? 'w-tx w-tx-open' : 'w-tx'}>
      <button type="button" className="w-tx-head" aria-expanded={open} onClick={() => onToggle(hash)}>
        {move.direction === 'in' ? (
          <ArrowDownLeft size={18} aria-hidden="true" className="q-tone-success" />
        ) : (
          <ArrowUpRight size={18} aria-hidden="true" />
        )}
        <span className="w-row-main">
          <span className="w-row-title">{title}</span>
          <span className="q-mono w-row-sub">{line}</span>
        </span>
        <span className="w-tx-side">
          {move.amount !== '' && (
            <span className={move.direction === 'in' ? 'w-amount q-tone-success' : 'w-amount'}>
              {move.direction === 'in' ? '+' : '-'}
              {move.amount}
              {move.symbol === '' ? '' : ` ${move.symbol}`}
            </span>
          )}
          <span className="w-row-sub">{formatUnixTime(tx.createdAtUnix, locale)}</span>
        </span>
      </button>
      {open && <TxDetail tx={tx} hash={hash} locale={locale} chainUrl={chainUrl} address={address} state={state} onCopyHash={onCopyHash} />}
    </li>
  );
}

/**
 * Mounted only while its row is open. The grid is drawn in every phase, so the loading line and
 * the error line are added above it and do not replace it.
 */
function TxDetail({ tx, hash, locale, chainUrl, address, state, onCopyHash }: Omit<TxRowProps, 'onToggle'>) {
  const reading = state.reading === hash;
  const failed = state.detailError?.hash === hash;
  // Falls back to null both when nothing has been read and when the stored reply belongs to
  // another row. The grid is then built from the list record alone and fills out once the matching
  // reply arrives.
  const detail = state.detail?.hash === hash ? state.detail.value : null;
  const grid = txDetailGrid(tx, detail, address, chainUrl, locale);
  // Null means there is no explorer page to link to, and the link is left out. The link also gives
  // way to the spinner while the detail is being read.
  const explorer = explorerTxUrl(chainUrl, hash);
  return (
    <div className="w-tx-detail">
      <div className="w-tx-detail-head">
        <span>{t(locale, 'wallet_tx_detail')}</span>
        <span className="w-tx-detail-actions">
          {reading && <Spinner />}
          {!reading && explorer !== null && (
            <a href={explorer} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
              {t(locale, 'wallet_tx_explorer')} <ExternalLink size={14} aria-hidden="true" />
            </a>
          )}
          <button
            type="button"
            className="q-icon-btn"
            title={t(locale, 'common_copy')}
            aria-label={t(locale, 'common_copy')}
            onClick={() => onCopyHash(hash)}
          >
            <Copy size={14} aria-hidden="true" />
          </button>
        </span>
      </div>
      {reading && <p className="w-muted">{t(locale, 'wallet_tx_loading')}</p>}
      {failed && <p className="q-error-line">{t(locale, 'wallet_tx_detail_fallback')}</p>}
      <dl className="w-grid">
        {grid.lines.map((line) => (
          <div key={line.label} className="w-grid-row">
            <dt>{t(locale, line.label)}</dt>
            <dd
              className={
                line.tone === 'mono' ? 'q-mono' : line.tone === 'ok' ? 'q-tone-success' : line.tone === 'fail' ? 'q-tone-danger' : undefined
              }
            >
              {line.href !== undefined ? (
                <a href={line.href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" className="q-mono">
                  {line.value}
                </a>
              ) : (
                line.value
              )}
            </dd>
          </div>
        ))}
        {grid.transfers.length > 0 && (
          <div className="w-grid-row">
            <dt>{t(locale, 'wallet_tx_transfers')}</dt>
            <dd className="q-mono">
              {grid.transfers.map((text, i) => (
                <div key={i}>{text}</div>
              ))}
            </dd>
          </div>
        )}
      </dl>
    </div>
  );
}

// The node configuration form: free-text fields saved on every change, the stake with its chain
// minimum, the capacity in TB or GB with its checks, the apply button and the disk bar.
import { FolderOpen, RefreshCw } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { formatSize, formatTokenAmount } from '../../app/format/format.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import type { MiningConfig } from '../../app/state/types.ts';
import type { MiningViewProps } from '../shell/screen-props.ts';
import { capacityFromText, shownCapacity, UNIT_BYTES, type MiningFigures } from './mining-view.ts';
import { RefreshButton } from '../widgets/RefreshButton.tsx';

/**
 * Each name is a key of the configuration and also the end of the input's element id.
 */
type TextField = 'addr' | 'endpoint' | 'dataDir' | 'minerBin' | 'p2pListen' | 'p2pPeers';

/**
 * Lays out a label, its control and the hints below it. The id must be that of the control passed
 * as children, or the label would not be tied to it and a click on the label would not focus it.
 */
function Field({
  id,
  label,
  wide,
  children,
  hints,
}: {
  id: string;
  label: string;
  wide?: boolean;
  children: ReactNode;
  hints?: ReactNode;
}) {
  return (
    <div className={wide === true ? 'mn-field mn-field-wide' : 'mn-field'}>
      <label htmlFor={id}>{label}</label>
      {children}
      {hints}
    </div>
  );
}

/**
 * A text box bound to one configuration key. Its id is built from the key, so dataDir becomes
 * mn-dataDir, and the surrounding Field has to be given the same id. Each change reports an object
 * with just that key, which leaves it to the receiver to merge it into the rest of the
 * configuration.
 */
function TextInput({
  field,
  config,
  onConfig,
  placeholder,
}: {
  field: TextField;
  config: MiningConfig;
  onConfig: MiningViewProps['onConfig'];
  placeholder?: string;
}) {
  return (
    <input
      id={`mn-${field}`}
      className="mn-input"
      type="text"
      value={config[field]}
      placeholder={placeholder}
      onChange={(e) => onConfig({ [field]: e.target.value })}
    />
  );
}

/**
 * Edits the capacity, which is stored in bytes whatever unit is shown. Typing updates the
 * configuration at once, while the apply button is a separate step that passes the stored bytes to
 * onAdjustCapacity.
 */
function CapacityEntry({ props, figures }: { props: MiningViewProps; figures: MiningFigures }) {
  const { locale, config, capacityUnit: unit } = props;
  // The typed text stays while it reads as the stored bytes; any other text shows the stored value.
  const [typed, setTyped] = useState<string | null>(null);
  const shown = shownCapacity(config.capacity, unit);
  // Keeping the typed text lets the user write forms that a number cannot hold: 1.50 would turn
  // into 1.5 under the cursor if the stored value were shown at each key. When the stored capacity
  // changes from elsewhere, the text no longer reads as those bytes and the stored value takes
  // over.
  const text = typed !== null && capacityFromText(typed, unit) === config.capacity ? typed : String(shown);
  // Any one of the three limits marks the input as invalid and disables the apply button. The
  // value is still stored, so the hints can go on describing what was typed.
  const invalid = figures.belowStored || figures.overDisk || figures.overStake;
  // Counts as zero while there are no miner statistics.
  const used = props.minerStats?.usedBytes ?? 0;
  return (
    <Field
      id="mn-capacity"
      label={t(locale, 'min_capacity_label')}
      hints={
        <>
          {figures.belowStored && <p className="q-error-line">{tf(locale, 'min_capacity_below_used', { size: formatSize(used) })}</p>}
          {figures.overDisk && figures.free > 0 && (
            <p className="q-error-line">{tf(locale, 'min_capacity_over_disk', { size: formatSize(figures.free) })}</p>
          )}
          {figures.overStake && (
            <p className="q-error-line">{tf(locale, 'min_capacity_over_stake', { size: formatSize(figures.stakeBackedBytes) })}</p>
          )}
          <p className="mn-hint">{t(locale, 'min_capacity_zero_hint')}</p>
          <p className="mn-hint">{t(locale, 'min_capacity_note')}</p>
        </>
      }
    >
      <div className="mn-capacity-row">
        <input
          id="mn-capacity"
          className={invalid ? 'mn-input mn-input-error' : 'mn-input'}
          type="number"
          min={0}
          step={unit === 'TB' ? 0.1 : 1}
          value={text}
          aria-invalid={invalid}
          onChange={(e) => {
            const bytes = capacityFromText(e.target.value, unit);
            // Text that yields no capacity changes neither the typed text nor the configuration,
            // so the last accepted value stays in force.
            if (bytes === null) return;
            // The text and its bytes have to be handed on together. The text is shown only while
            // it reads as the stored capacity, so without the update below it would be replaced by
            // the old value at the next render.
            setTyped(e.target.value);
            props.onConfig({ capacity: bytes });
          }}
        />
        <div className="mn-units">
          {(Object.keys(UNIT_BYTES) as (keyof typeof UNIT_BYTES)[]).reverse().map((u) => (
            <button
              key={u}
              type="button"
              className={u === unit ? 'q-btn q-btn-small mn-unit-active' : 'q-btn q-btn-small'}
              aria-pressed={u === unit}
              onClick={() => {
                // The typed text belongs to the old unit: a 2 typed under TB would mean a
                // different number of bytes under GB. Clearing it makes the input show the stored
                // bytes converted to the new unit.
                setTyped(null);
                props.onCapacityUnit(u);
                // The bytes are passed on unchanged, since switching the unit alters how the
                // capacity is shown and not how large it is.
                props.onConfig({ capacity: config.capacity });
              }}
            >
              {u}
            </button>
          ))}
        </div>
      </div>
      {figures.capacityChanged && (
        <button
          type="button"
          className="q-btn q-btn-primary mn-apply"
          disabled={invalid || props.busy === 'adjust-capacity' || figures.redeeming || figures.settling}
          onClick={() => props.onAdjustCapacity(config.capacity)}
        >
          {props.busy === 'adjust-capacity' && <RefreshCw size={14} className="q-spin" aria-hidden="true" />}
          {t(locale, 'min_apply_capacity')}
        </button>
      )}
    </Field>
  );
}

/**
 * Sums up the disk in one line and makes two independent checks: whether the free space reaches
 * the required minimum, and whether the chosen capacity is too large for the disk. Either can turn
 * red without the other.
 */
function DiskBar({
  locale,
  figures,
  capacity,
  minDiskBytes,
}: {
  locale: Locale;
  figures: MiningFigures;
  /**
   * In bytes, like the minimum below it; both are turned into readable sizes only when drawn.
   */
  capacity: number;
  minDiskBytes: number;
}) {
  // Free space exactly equal to the minimum is enough.
  const ready = figures.free >= minDiskBytes;
  const min = formatSize(minDiskBytes);
  return (
    <div className="mn-disk" data-testid="disk-bar">
      <span>{tf(locale, 'min_disk_total', { size: formatSize(figures.total) })}</span>
      <span>{tf(locale, 'min_disk_free', { size: formatSize(figures.free) })}</span>
      <span className={ready ? 'q-tone-success' : 'q-tone-danger'}>
        {tf(locale, ready ? 'min_disk_gate_ok' : 'min_disk_gate_short', { min })}
      </span>
      <span className={figures.overDisk ? 'q-tone-danger' : ''}>{tf(locale, 'min_disk_mining', { size: formatSize(capacity) })}</span>
    </div>
  );
}

/**
 * Puts the form together from the configuration and from figures worked out by the caller. It
 * holds no copy of the fields: each edit goes straight to onConfig, and the inputs show what comes
 * back in the props. A stake edit also sets stakeEdited, which marks the value as one the user
 * entered. The disk bar appears only once disk information is there.
 */
export function MiningConfigTab(props: MiningViewProps & { figures: MiningFigures }) {
  const { locale, config, onConfig, figures } = props;
  // A minimum of zero is taken as not known yet, so the hint says so instead of naming zero as the
  // required stake.
  const minKnown = figures.minStakeWei > 0n;
  // The amount is passed as a decimal string, which keeps every digit of the bigint; converting it
  // to a number could round a large one.
  const stakeHint = minKnown
    ? tf(locale, 'min_stake_min_hint', { amount: formatTokenAmount(figures.minStakeWei.toString()) })
    : t(locale, 'min_stake_unknown_hint');
  return (
    <section className="mn-panel" aria-labelledby="mn-config-title">
      <h3 id="mn-config-title" className="mn-panel-title">
        {t(locale, 'min_config_title')}
      </h3>
      <div className="mn-form">
        <Field id="mn-addr" label={t(locale, 'min_listen_addr')}>
          <TextInput field="addr" config={config} onConfig={onConfig} />
        </Field>
        <Field id="mn-endpoint" label={t(locale, 'min_public_addr')}>
          <TextInput field="endpoint" config={config} onConfig={onConfig} />
        </Field>
        <Field
          id="mn-dataDir"
          label={t(locale, 'min_data_dir')}
          hints={<p className="mn-hint">{tf(locale, 'min_pick_dir_note', { min: formatSize(props.minDiskBytes) })}</p>}
        >
          <div className="mn-inline">
            <TextInput field="dataDir" config={config} onConfig={onConfig} />
            <button
              type="button"
              className="q-btn q-btn-small"
              title={tf(locale, 'min_pick_dir_note', { min: formatSize(props.minDiskBytes) })}
              onClick={props.onPickDataDir}
            >
              <FolderOpen size={14} aria-hidden="true" />
              {t(locale, 'min_pick_dir')}
            </button>
            <RefreshButton label={t(locale, 'min_refresh_disk')} onClick={props.onRefreshDisk} />
          </div>
        </Field>
        <Field id="mn-minerBin" label={t(locale, 'min_bin_path')} wide hints={<p className="mn-hint">{t(locale, 'min_bin_note')}</p>}>
          <div className="mn-inline">
            <TextInput field="minerBin" config={config} onConfig={onConfig} placeholder={t(locale, 'min_bin_placeholder')} />
            <button type="button" className="q-btn q-btn-small" onClick={props.onPickBin}>
              <FolderOpen size={14} aria-hidden="true" />
              {t(locale, 'min_pick_bin')}
            </button>
          </div>
        </Field>
        <Field
          id="mn-stake"
          label={t(locale, 'min_stake_label')}
          hints={<p className={figures.stakeTooLow ? 'q-error-line' : 'mn-hint'}>{stakeHint}</p>}
        >
          <input
            id="mn-stake"
            className={figures.stakeTooLow ? 'mn-input mn-input-error' : 'mn-input'}
            type="number"
            min={0}
            step="any"
            value={config.stake}
            aria-invalid={figures.stakeTooLow}
            onChange={(e) => onConfig({ stake: e.target.value, stakeEdited: true })}
          />
        </Field>
        <CapacityEntry props={props} figures={figures} />
        <Field id="mn-p2pListen" label={t(locale, 'min_p2p_listen')}>
          <TextInput field="p2pListen" config={config} onConfig={onConfig} placeholder="/ip4/0.0.0.0/tcp/0" />
        </Field>
        <Field id="mn-p2pPeers" label={t(locale, 'min_p2p_peers')} wide>
          <TextInput field="p2pPeers" config={config} onConfig={onConfig} placeholder={t(locale, 'min_p2p_peers_hint')} />
        </Field>
      </div>
      {props.diskInfo !== null && (
        <DiskBar locale={locale} figures={figures} capacity={config.capacity} minDiskBytes={props.minDiskBytes} />
      )}
    </section>
  );
}

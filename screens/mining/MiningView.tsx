// The mining page: the tab the navigation names (status, config or logs). A pure view: everything
// comes in as props from the root component, every action is one of its callbacks.
import { useEffect } from 'react';
import { defaultStakePatch } from '../../app/mining/figures.ts';
import type { MiningViewProps } from '../shell/screen-props.ts';
import { useNow } from '../hooks/live-values.ts';
import { MiningConfigTab } from './MiningConfigTab.tsx';
import { MiningLogsTab } from './MiningLogsTab.tsx';
import { MiningStatusTab } from './MiningStatusTab.tsx';
import { miningFigures } from './mining-view.ts';
import './mining.css';

export function MiningView(props: MiningViewProps) {
  const nowMs = useNow();
  // The chain's minimum replaces the untouched placeholder stake while the page is shown.
  const minStake = props.chainStatus?.params.minMinerStakeWei ?? 0n;
  const { config, onConfig } = props;
  useEffect(() => {
    const stake = defaultStakePatch(config, minStake);
    if (stake !== null) onConfig({ stake });
  }, [minStake, config, onConfig]);
  const figures = miningFigures({
    record: props.minerStats,
    config: props.config,
    chainStatus: props.chainStatus,
    stakeRequiredWei: props.stakeRequiredWei,
    session: props.session,
    diskInfo: props.diskInfo,
    nowMs,
  });
  if (props.tab === 'config') return <MiningConfigTab {...props} figures={figures} />;
  if (props.tab === 'logs') return <MiningLogsTab locale={props.locale} logs={props.runtime.logs} />;
  return <MiningStatusTab {...props} figures={figures} />;
}

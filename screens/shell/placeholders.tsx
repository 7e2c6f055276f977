// Stand-ins for the screens that are not built yet: each takes its screen's props and shows which
// screen stands here, so the layout, the routes and the props the root component builds are in place.
import type {
  AgentKeysViewProps,
  StakingViewProps,
  WalletsViewProps,
} from './screen-props.ts';

function Placeholder({ screen, facts = {} }: { screen: string; facts?: Readonly<Record<string, string>> }) {
  const data = Object.fromEntries(Object.entries(facts).map(([key, value]) => [`data-${key}`, value]));
  return (
    <section className="screen-placeholder" data-screen={screen} {...data}>
      <h2>{screen}</h2>
    </section>
  );
}

export const WalletsView = (p: WalletsViewProps) => <Placeholder screen="WalletsView" facts={{ tab: p.tab }} />;
export const AgentKeysView = (_: AgentKeysViewProps) => <Placeholder screen="AgentKeysView" />;
export const StakingView = (_: StakingViewProps) => <Placeholder screen="StakingView" />;

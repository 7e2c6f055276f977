// Stand-ins for the screens that are not built yet: each takes its screen's props and shows which
// screen stands here, so the layout, the routes and the props the root component builds are in place.
import type { AgentKeysViewProps } from './screen-props.ts';

function Placeholder({ screen }: { screen: string }) {
  return (
    <section className="screen-placeholder" data-screen={screen}>
      <h2>{screen}</h2>
    </section>
  );
}

export const AgentKeysView = (_: AgentKeysViewProps) => <Placeholder screen="AgentKeysView" />;

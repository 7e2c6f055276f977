// The miner's runtime log, oldest line first; it scrolls to its end whenever a line arrives (the
// mirror hands a new list for every line, also once the list is full).
import { useEffect, useRef } from 'react';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { EmptyState } from '../widgets/display.tsx';

export function MiningLogsTab({ locale, logs }: { locale: Locale; logs: readonly string[] }) {
  const panel = useRef<HTMLPreElement | null>(null);
  useEffect(() => {
    const node = panel.current;
    if (node !== null) node.scrollTop = node.scrollHeight;
  }, [logs]);
  return (
    <section className="mn-panel" aria-labelledby="mn-logs-title">
      <h3 id="mn-logs-title" className="mn-panel-title">
        {t(locale, 'min_logs_title')}
      </h3>
      {logs.length === 0 ? (
        <EmptyState title={t(locale, 'min_logs_empty')} body={t(locale, 'min_logs_empty_body')} />
      ) : (
        <pre ref={panel} className="mn-log" tabIndex={0} aria-label={t(locale, 'min_logs_title')} data-testid="mining-log">
          {logs.map((line, i) => (
            <div key={i}>{line}</div>
          ))}
        </pre>
      )}
    </section>
  );
}

// Screenshots of the dashboard, the widgets and every dialog phase, in both languages and both
// appearances: bundles a small page with esbuild, opens it in the system's Chromium and saves PNGs.
// Usage: npx tsx e2e/shots/widgets-shots.ts [output folder]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shootScenes, type Scene } from './scenes.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = process.argv[2] ?? '/work/shots/widgets';

const SCENES: Scene[] = [
  { scene: 'dashboard', appearances: ['light', 'dark'], size: [1180, 820] },
  { scene: 'dashboard-empty', appearances: ['light'], size: [1180, 700] },
  { scene: 'widgets', appearances: ['light', 'dark'], size: [640, 420] },
  ...['confirm', 'queued', 'running', 'done', 'failed'].map((phase) => ({
    scene: `op-${phase}`,
    appearances: ['light', 'dark'] as const,
    size: [720, 520] as const,
  })),
  { scene: 'confirm-delete', appearances: ['light', 'dark'], size: [720, 520] },
  { scene: 'agent-keys', appearances: ['light'], size: [720, 460] },
  { scene: 'agent-done', appearances: ['dark'], size: [720, 520] },
  { scene: 'agent-failed', appearances: ['light'], size: [720, 420] },
  { scene: 'result-pending', appearances: ['light'], size: [720, 520] },
];

await shootScenes({
  entry: join(HERE, 'widgets-page.tsx'),
  out: OUT,
  scenes: SCENES,
  file: (scene, locale, appearance) => `${scene}-${locale}-${appearance}.png`,
});

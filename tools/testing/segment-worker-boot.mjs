// Node threads load plain JavaScript: this entry loads the TypeScript worker through tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport(new URL('./segment-worker-node.ts', import.meta.url).href, import.meta.url);

// Node threads load plain JavaScript: this entry loads the TypeScript hash worker through tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport(new URL('./hash-worker.ts', import.meta.url).href, import.meta.url);

// `npm run bench`: the benchmarks are TypeScript (they import the server's own modules), so
// they run through tsx's loader.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');

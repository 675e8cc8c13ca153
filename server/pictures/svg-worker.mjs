// A worker thread runs plain JavaScript: this lets it load the TypeScript worker as the server does.
import { register } from 'tsx/esm/api';

register();
await import('./svg-worker.ts');

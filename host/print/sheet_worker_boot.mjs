// Starts the print sheet worker with the same TypeScript loader as the serving process.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);

// Starts a worker thread written in TypeScript with the same loader as the serving process.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);

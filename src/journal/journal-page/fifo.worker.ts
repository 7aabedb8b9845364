/// <reference lib="webworker" />
import { pairerWorkerHandler, type PairerRequest } from './fifo-pairer';

/**
 * Runs the pairing handler in the worker thread and posts its replies back.
 */
const handle = pairerWorkerHandler((reply) => postMessage(reply));
addEventListener('message', (event: MessageEvent<PairerRequest>) => handle(event.data));

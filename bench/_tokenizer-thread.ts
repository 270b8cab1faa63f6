// The tokenizer's worker for Node: bench tokens runs the browser worker's service in a worker
// thread, to measure how long the calling thread is held while a big paste is counted there.
import { parentPort } from 'node:worker_threads';
import type { MessageEndpoint } from '../src/conversations/tokenizer-protocol.ts';
import { serveTokenizer } from '../src/conversations/tokenizer-service.ts';

if (!parentPort) throw new Error('run as a worker thread');
serveTokenizer(parentPort as unknown as MessageEndpoint);

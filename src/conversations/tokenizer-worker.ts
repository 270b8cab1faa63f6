// The tokenizer's dedicated worker: counting and the rank tables live here, off the page thread.
import type { MessageEndpoint } from './tokenizer-protocol';
import { serveTokenizer } from './tokenizer-service';

serveTokenizer(self as unknown as MessageEndpoint);

import { selectContext } from './context';
import { encodingNames, loadEncoding, type EncodingName } from './tokenizer';
import type { MessageEndpoint, TokenizerRequest, TokenizerResponse } from './tokenizer-protocol';

function isEncodingName(value: unknown): value is EncodingName {
  return (encodingNames as readonly unknown[]).includes(value);
}

/** Checks a request from the other side of the port; anything malformed is answered as an error. */
function readRequest(data: unknown): TokenizerRequest | { id: number; invalid: string } {
  const request = data as Partial<TokenizerRequest> | null;
  const id = typeof request?.id === 'number' ? request.id : -1;
  if (!request || !isEncodingName(request.encoding)) return { id, invalid: 'unknown encoding' };
  if (request.kind === 'prepare') return request as TokenizerRequest;
  if (request.kind !== 'select' || !Array.isArray(request.messages))
    return { id, invalid: 'unknown request' };
  const wellFormed = request.messages.every(
    (message: unknown) =>
      typeof (message as { content?: unknown }).content === 'string' &&
      typeof (message as { isUser?: unknown }).isUser === 'boolean',
  );
  return wellFormed ? (request as TokenizerRequest) : { id, invalid: 'malformed messages' };
}

async function answer(request: TokenizerRequest): Promise<TokenizerResponse> {
  try {
    await loadEncoding(request.encoding);
    if (request.kind === 'prepare') return { id: request.id, ok: true };
    return { id: request.id, ok: true, messages: selectContext(request.messages, request.encoding) };
  } catch (error) {
    return { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Answers tokenizer requests arriving at `endpoint` (the worker's own scope): the rank tables
 * are fetched and parsed here, each when an encoding first needs it, never on the page thread.
 * Returns the function that stops answering.
 */
export function serveTokenizer(endpoint: MessageEndpoint): () => void {
  const listener = (event: MessageEvent): void => {
    const request = readRequest(event.data);
    if ('invalid' in request) {
      endpoint.postMessage({ id: request.id, ok: false, error: request.invalid } satisfies TokenizerResponse);
      return;
    }
    void answer(request).then((response) => endpoint.postMessage(response));
  };
  endpoint.addEventListener('message', listener);
  return () => endpoint.removeEventListener('message', listener);
}

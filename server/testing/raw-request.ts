import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';

export interface RawRequest {
  method?: string;
  /** Sent exactly as given: fetch would resolve `..` and escapes before they left. */
  path: string;
  headers?: OutgoingHttpHeaders;
  /** Pieces of the body; with no Content-Length header they go out chunked. */
  body?: readonly (string | Buffer)[];
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** False when the connection ended before the answer did (a torn stream). */
  complete: boolean;
}

/** One request on its own connection to 127.0.0.1:`port`. */
export function rawRequest(port: number, options: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      agent: false,
      method: options.method ?? 'POST',
      path: options.path,
      headers: options.headers,
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => (body += text));
      const settle = () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, complete: res.complete });
      res.on('end', settle);
      res.on('error', settle);
      res.on('close', settle);
    });
    req.on('error', reject);
    for (const piece of options.body ?? []) req.write(piece);
    req.end();
  });
}

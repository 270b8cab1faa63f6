/** Reads a response body of at most `limit` bytes; a longer body rejects instead of filling memory. */
export async function readBoundedBody(response: Response, limit: number): Promise<Uint8Array> {
  // A missing header reads as 0 and a malformed one as NaN; both get past this check, so the
  // running count below must hold the limit.
  const declared = Number(response.headers.get('Content-Length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`body of ${declared} bytes is over the ${limit}-byte limit`);
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    // Counted before the chunk is kept: with a limit of 10, chunks of 6 and 5 make 11 and reject,
    // while exactly 10 passes.
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`body is over the ${limit}-byte limit`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

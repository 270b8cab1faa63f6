// The chat stand-in of bench server, in a process of its own so that its memory and CPU are not
// the proxy's. Prints {"baseUrl": …} once it listens. argv: chunks per answer, pause between
// chunks in milliseconds (0: written back to back).
import { createChatStandIn, sseParts, type ReplyPart } from '../tests/stand-ins/chat-service.ts';

const chunks = Number(process.argv[2] ?? 40);
const pauseMs = Number(process.argv[3] ?? 0);
const words = Array.from({ length: chunks }, (_, index) => `word${index} of a streamed answer; `);
const sse = sseParts(words);
const parts: ReplyPart[] = pauseMs > 0 ? sse.flatMap((part) => [part, { delayMs: pauseMs }]) : sse;

const standIn = createChatStandIn();
standIn.setDefault(() => {
  // The recorded requests are not needed here, and would only grow.
  standIn.requests.length = 0;
  return { parts };
});
const { baseUrl } = await standIn.listen();
process.stdout.write(`${JSON.stringify({ baseUrl })}\n`);

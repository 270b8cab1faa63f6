import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChatStandIn } from '../tests/stand-ins/chat-service.ts';
import { drawPicture } from './image-adapter-drawing.ts';
import { rawRequest, type RawResponse } from './testing/raw-request.ts';
import { startRecordingUpstream, type RecordingUpstream } from './testing/recording-upstream.ts';
import { startRedisServer, type RedisServer } from './testing/redis-server.ts';
import { startServerInstance, type ServerInstance } from './testing/server-instance.ts';

// Several real server processes on one real redis-server, in front of a stand-in Images API
// that answers at once or holds its answers until told.

const code = 'lantern-orchard-violet-72';
const picture = drawPicture('a shared picture', 16);
const imagePrefix = '/api/text-to-image';

let redis: RedisServer;
let images: RecordingUpstream;
let chat: { baseUrl: string; close(): Promise<void> };
/** Answers the held requests of the stand-in Images API. */
const held: (() => void)[] = [];
let holding = false;
let prefixCount = 0;
const started: ServerInstance[] = [];

const answerPicture = (res: ServerResponse) =>
  res
    .writeHead(200, { 'Content-Type': 'application/json' })
    .end(JSON.stringify({ created: 1, data: [{ b64_json: picture.toString('base64') }] }));

beforeAll(async () => {
  [redis, images] = await Promise.all([startRedisServer(), startRecordingUpstream()]);
  // Turning holding off affects later requests only; those already parked still have to be
  // answered from held.
  images.behaviour = (_req: IncomingMessage, res: ServerResponse) => {
    if (holding) held.push(() => answerPicture(res));
    else answerPicture(res);
  };
  chat = await createChatStandIn().listen();
});
afterEach(async () => {
  // Switched off first, so a request that arrives during the cleanup is answered at once instead
  // of being parked with nobody left to release it.
  holding = false;
  for (const answer of held.splice(0)) answer();
  // An instance that a test has already killed is still in this list, so stop() has to bear a
  // second call.
  await Promise.all(started.splice(0).map((instance) => instance.stop()));
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: what never started is undefined here, and a
  // second error would only distract from the first.
  await Promise.all([redis?.close(), images?.close(), chat?.close()]);
});

/** Two instances on the same Redis keys (a fresh prefix for each test), as behind one address. */
async function startPair(
  extra: Record<string, string> = {},
  on: RedisServer = redis,
): Promise<[ServerInstance, ServerInstance]> {
  // Built once for both instances, so they get the same prefix. extra is spread last and therefore
  // can replace any setting, the Redis URL included.
  const env = {
    TALVO_REDIS_URL: on.url,
    TALVO_REDIS_PREFIX: `scale${++prefixCount}:`,
    // Long enough that a busy machine never lets a live instance's claim run out.
    TALVO_REDIS_LEASE_MS: '30000',
    TALVO_IMAGE_UPSTREAM: images.origin,
    TALVO_IMAGE_MAX_RUNNING: '4',
    TALVO_PROXY_CHAT_UPSTREAM: chat.baseUrl,
    TALVO_ACCESS_CODE: code,
    ...extra,
  };
  const pair = await Promise.all([startServerInstance(env), startServerInstance(env)]);
  started.push(...pair);
  return pair;
}

const withCode = { 'X-Talvo-Access-Code': code };

/**
 * The headers given replace the access code rather than add to it, so passing an empty object
 * submits without any code.
 */
function submit(instance: ServerInstance, headers: Record<string, string> = withCode): Promise<RawResponse> {
  return rawRequest(instance.port, {
    method: 'POST',
    path: `${imagePrefix}/sd/v1/txt2img/`,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: [JSON.stringify({ prompt: 'a lighthouse at dusk', height: 512 })],
  });
}

async function submitted(instance: ServerInstance): Promise<string> {
  const response = await submit(instance);
  expect(response.status).toBe(200);
  return (JSON.parse(response.body) as { id: string }).id;
}

const poll = (instance: ServerInstance, id: string) =>
  rawRequest(instance.port, {
    method: 'GET',
    path: `${imagePrefix}/sd/v1/result/?id=${id}`,
    headers: withCode,
  });

/**
 * An empty png_url means the picture is still being made. A failed task answers 502, which fails
 * the status check here, so tests of failures use poll directly.
 */
async function pngUrlOf(instance: ServerInstance, id: string): Promise<string> {
  const response = await poll(instance, id);
  expect(response.status).toBe(200);
  return (JSON.parse(response.body) as { png_url: string }).png_url;
}

function download(instance: ServerInstance, pngUrl: string): Promise<{ status: number; body: Buffer }> {
  const url = new URL(pngUrl);
  // The link must lead back to the instance that was asked; otherwise a download meant to go
  // through B could quietly be served by A.
  expect(url.port).toBe(String(instance.port));
  return fetch(url).then(async (response) => ({
    status: response.status,
    body: Buffer.from(await response.arrayBuffer()),
  }));
}

describe('several instances on one Redis', () => {
  it('answers a picture submitted through A when polled and downloaded through B', async () => {
    const [a, b] = await startPair();
    const id = await submitted(a);
    await expect.poll(() => pngUrlOf(b, id)).not.toBe('');
    const got = await download(b, await pngUrlOf(b, id));
    expect(got.status).toBe(200);
    expect(got.body.equals(picture)).toBe(true);
    // A task nobody made is unknown everywhere, and so is a spelling of another key's name.
    for (const other of ['ab'.repeat(16), `${id}:lease`, `${id}%0D%0AFLUSHALL`]) {
      // The first id has the form of a real one, 32 hex digits. The second would name the task's
      // lease key if it were simply appended to the key prefix, and the third carries an encoded
      // line break followed by a Redis command.
      expect((await poll(b, other)).status).toBe(404);
    }
    // The picture can still be found, so the odd ids above did no harm to what is stored.
    expect(await pngUrlOf(a, id)).not.toBe('');
  });

  it('reports a task failed once the lease of its killed instance is over, and gives its slot back', async () => {
    // A short lease, so the test does not wait long for it to run out.
    const [a, b] = await startPair({ TALVO_REDIS_LEASE_MS: '3000' });
    // Set before the submit, so the upstream call stays open and the task is still running when
    // its instance is killed.
    holding = true;
    const before = images.received.length;
    const id = await submitted(a);
    await images.whenReceived(before + 1);
    expect(await pngUrlOf(b, id)).toBe('');

    // SIGKILL leaves A no chance to release its slot or record a failure, so only the expiry of
    // its leases can clear them.
    await a.stop('SIGKILL');
    // B learns it from the lease running out, not from anything A said, and says so at the poll.
    await expect.poll(async () => (await poll(b, id)).status).toBe(502);
    expect(JSON.parse((await poll(b, id)).body)).toMatchObject({
      task_failed: { kind: 'failed', reason: 'its server instance stopped before the picture was made' },
    });
    // The poll no longer hands out a link, so the path is put together by hand; the download has
    // to report the failure too.
    expect((await download(b, `http://127.0.0.1:${b.port}${imagePrefix}/png/${id}.png`)).status).toBe(502);

    // The dead instance's slot is free again: B takes all four.
    const answers = await Promise.all([submit(b), submit(b), submit(b), submit(b)]);
    // If the dead instance's slot still counted, three of these would pass and the fourth would
    // get 429.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
  });

  it('refuses a fifth running picture across both instances past the shared limit of 4', async () => {
    const [a, b] = await startPair();
    holding = true;
    const before = images.received.length;
    // Submitted one after another, two on each instance, which fills the four shared slots
    // exactly.
    const ids = [await submitted(a), await submitted(b), await submitted(a), await submitted(b)];
    // Each instance runs only two pictures itself, so a limit counted per process would let both
    // of these through.
    for (const instance of [a, b]) {
      const refused = await submit(instance);
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBe('10');
    }
    await images.whenReceived(before + 4);

    // Once they have ended, the slots are free for both again.
    holding = false;
    // The four calls were parked while holding was set and do not notice the change, so they are
    // answered here.
    for (const answer of held.splice(0)) answer();
    for (const id of ids) await expect.poll(() => pngUrlOf(a, id)).not.toBe('');
    expect((await submit(b)).status).toBe(200);
  });

  it('counts wrong access codes spread over both instances against one limit', async () => {
    const [a, b] = await startPair();
    const wrong = { 'X-Talvo-Access-Code': 'not-the-code-at-all-0000' };
    // Five guesses on each instance, ten in all. The tenth is still answered 401; the block shows
    // from the next request on.
    for (let guess = 0; guess < 10; guess++) {
      const answer = await submit(guess % 2 === 0 ? a : b, wrong);
      expect(answer.status).toBe(401);
    }
    for (const instance of [a, b]) {
      // This submit carries the right code and is refused all the same, because the block is on
      // the address, not on the code.
      const refused = await submit(instance);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Only one of them logs it: the one whose count reached the limit.
    expect((a.log() + b.log()).match(/too many wrong codes/g)).toHaveLength(1);
  });
});

describe('a Redis with a password', () => {
  const password = 'redis-password-heron-quartz-51';
  let guarded: RedisServer;
  beforeAll(async () => {
    // The password applies to the whole Redis server, so these tests need one of their own.
    guarded = await startRedisServer(['--requirepass', password]);
  });
  afterAll(async () => {
    await guarded?.close();
  });

  it('is reached with TALVO_REDIS_PASSWORD, which is never printed', async () => {
    const [a, b] = await startPair({ TALVO_REDIS_PASSWORD: password }, guarded);
    const id = await submitted(a);
    await expect.poll(() => pngUrlOf(b, id)).not.toBe('');
    expect(a.output()).toMatch(/state is shared in redis:\/\/127\.0\.0\.1:\d+ under scale\d+:/);
    // Both instances are searched, since each of them received the password.
    expect(a.output() + b.output()).not.toContain(password);
  });

  it("answers 503 on pictures with a wrong one, naming neither it nor the URL's", async () => {
    const wrong = 'not-the-redis-password-0000';
    // This URL replaces the one startPair takes from guarded, so the wrong password sits inside
    // the URL, where printing the URL unchanged would reveal it.
    const [a] = await startPair(
      { TALVO_REDIS_URL: `redis://:${wrong}@127.0.0.1:${guarded.port}`, TALVO_REDIS_PASSWORD: '' },
      guarded,
    );
    expect((await submit(a)).status).toBe(503);
    // Only protocol, host and port appear in the line; the pattern would not match if a user or
    // password stood before the host.
    await expect.poll(() => a.log()).toMatch(/shared state: redis:\/\/127\.0\.0\.1:\d+ cannot be reached/);
    expect(a.output()).not.toContain(wrong);
  });
});

describe('with Redis down', () => {
  // Stopped and restarted by the test, so it is kept apart from the server the other tests share.
  let own: RedisServer;
  beforeAll(async () => {
    own = await startRedisServer();
  });
  afterAll(async () => {
    await own?.close();
  });

  it('answers 503 on the picture routes while the chat goes on, and recovers when Redis is back', async () => {
    const [a] = await startPair({}, own);
    const id = await submitted(a);
    // The picture is finished before Redis stops, so the 503 to the later poll comes from the lost
    // store and not from a picture still in the making.
    await expect.poll(() => pngUrlOf(a, id)).not.toBe('');

    await own.stop();
    // Even a finished picture cannot be reported, because the task and its bytes are held in Redis
    // and not in the instance.
    for (const answer of [await submit(a), await poll(a, id)]) {
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toBe('5');
      expect(JSON.parse(answer.body)).toEqual({
        error: 'pictures are unavailable for a moment: the picture store cannot be reached',
      });
    }
    // The chat stands behind the same access code, whose guess counter falls back to the
    // instance's own memory while Redis is away.
    const chatAnswer = await rawRequest(a.port, {
      method: 'POST',
      path: '/api/chat/v1/chat/completions',
      headers: { 'Content-Type': 'application/json', ...withCode },
      body: [
        JSON.stringify({ model: 'gpt-3.5-turbo', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
      ],
    });
    expect(chatAnswer.status).toBe(200);
    expect(chatAnswer.body).toContain('data: [DONE]');
    // Without Redis the code is still asked for.
    expect((await submit(a, {})).status).toBe(401);
    await expect.poll(() => a.log()).toMatch(/shared state: redis:\/\/127\.0\.0\.1:\d+ cannot be reached/);

    await own.restart();
    // The client reconnects by itself with pauses of up to two seconds, so the first submits may
    // still get 503. The instance keeps its configured URL, so Redis has to come back at the same
    // address.
    await expect.poll(async () => (await submit(a)).status).toBe(200);
    await expect.poll(() => a.log()).toMatch(/is reachable again/);
  });
});

import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { defaultGuessLimits, MemoryGuessCounter, type GuessLimits } from './guess-limit.ts';
import {
  StateUnavailableError,
  type GuessCounterPort,
  type ImageTask,
  type ImageTaskPort,
  type RunningSlotsPort,
  taskFailureOf,
  type TaskFailure,
} from './state-port.ts';

// The server's shared state in one Redis, so that several instances behind one address act as
// one server: any of them answers any poll, and the limits count across all of them. Every step
// that two instances may race on is one Lua script, run atomically by Redis; times come from
// Redis's own clock, so instances whose clocks differ still agree on leases and windows.
//
// Keys, all under the prefix (default "talvo:"):
//   image:task:ID             hash: state (running|done|failed), created (ms), owner, error (why
//                             it failed: JSON {status, reason, retryAfterSeconds} or text), png
//                             (the picture's bytes); expires with the picture's lifetime
//   image:task:ID:lease       the owner's lease on a running task; renewed while its upstream
//                             call runs, so a task whose instance died reads as failed once it
//                             is gone
//   image:running             sorted set: one member per upstream call running anywhere, scored
//                             by the end of its lease; members past it are given back
//   image:pictures            sorted set: finished pictures, oldest first
//   image:picture-seq         orders the pictures of one millisecond
//   image:picture-bytes       hash: each finished picture's size
//   image:picture-held        the bytes of finished pictures held, against the memory cap
//   guess:ADDRESS             sorted set: the times of an address's recent wrong access codes

export interface RedisStateOptions {
  /** redis:// or rediss:// URL; its password, if any, is never logged. */
  url: string;
  /** The password, when it is not in the URL (so the secret check of the build knows it). */
  password?: string;
  /** Put before every key, e.g. "talvo:". */
  prefix: string;
  /** How long a running call's slot and task stay claimed without being renewed. */
  leaseMs: number;
  /** Upstream calls running at once across every instance. */
  maxRunning: number;
  /** Bytes of finished pictures kept in Redis at most; the oldest go first. */
  pictureCapBytes: number;
  /** How long a task and its picture are kept after the submit. */
  pictureTtlMs: number;
  guessLimits?: Partial<GuessLimits>;
  log: (line: string) => void;
}

const nowMs = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

const scripts = {
  // KEYS: guesses; ARGV: limit, window. The wait before the address may try again.
  guessWait: {
    numberOfKeys: 1,
    lua: `${nowMs}
local limit, window = tonumber(ARGV[1]), tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) < limit then return 0 end
local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
return math.max(0, tonumber(oldest[2]) + window - now)`,
  },
  // KEYS: guesses; ARGV: limit, window, a unique member. Counts one wrong code, then the wait.
  guessCount: {
    numberOfKeys: 1,
    lua: `${nowMs}
local limit, window = tonumber(ARGV[1]), tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
redis.call('ZADD', KEYS[1], now, ARGV[3])
local count = redis.call('ZCARD', KEYS[1])
if count > limit then redis.call('ZREMRANGEBYRANK', KEYS[1], 0, count - limit - 1) end
redis.call('PEXPIRE', KEYS[1], window)
if count < limit then return 0 end
local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
return math.max(0, tonumber(oldest[2]) + window - now)`,
  },
  // KEYS: running; ARGV: max, token, lease. 1 when a slot was taken.
  slotTake: {
    numberOfKeys: 1,
    lua: `${nowMs}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[2])
return 1`,
  },
  // KEYS: running, then the lease keys of this instance's tasks; ARGV: lease, then its slot tokens.
  // (The number of keys is given with each call.)
  renew: {
    lua: `${nowMs}
local lease = tonumber(ARGV[1])
for i = 2, #ARGV do redis.call('ZADD', KEYS[1], 'XX', now + lease, ARGV[i]) end
for i = 2, #KEYS do redis.call('PEXPIRE', KEYS[i], lease) end
return 0`,
  },
  // KEYS: task, lease; ARGV: owner, ttl, lease.
  taskCreate: {
    numberOfKeys: 2,
    lua: `${nowMs}
redis.call('HSET', KEYS[1], 'state', 'running', 'created', now, 'owner', ARGV[1])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]))
redis.call('SET', KEYS[2], ARGV[1], 'PX', tonumber(ARGV[3]))
return now`,
  },
  // KEYS: task, lease. {state, created[, png or error]}; a running task whose lease is gone is
  // failed.
  taskGet: {
    numberOfKeys: 2,
    lua: `local v = redis.call('HMGET', KEYS[1], 'state', 'created')
if not v[1] then return false end
if v[1] == 'running' and redis.call('EXISTS', KEYS[2]) == 0 then
  redis.call('HSET', KEYS[1], 'state', 'failed', 'error', 'its server instance stopped before the picture was made')
  v[1] = 'failed'
end
if v[1] == 'done' then return {v[1], v[2], redis.call('HGET', KEYS[1], 'png')} end
if v[1] == 'failed' then return {v[1], v[2], redis.call('HGET', KEYS[1], 'error') or ''} end
return {v[1], v[2]}`,
  },
  // KEYS: task, lease, pictures, picture-bytes, picture-held, picture-seq; ARGV: id, png (''
  // when failed), error, cap, task key prefix, ttl. 1 kept (done or failed as told), 0 the task
  // is gone or was already reported failed, -1 no room for the picture (the task is failed).
  // A picture's score is its task's submit time times 1024 plus a sequence number, so the
  // oldest come first even among those submitted in the same millisecond.
  taskFinish: {
    numberOfKeys: 6,
    lua: `${nowMs}
local task, lease, pictures, sizes, held, seq = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6]
local function forget(id)
  local size = tonumber(redis.call('HGET', sizes, id) or '0')
  redis.call('HDEL', sizes, id)
  redis.call('ZREM', pictures, id)
  if redis.call('DECRBY', held, size) < 0 then redis.call('SET', held, 0) end
end
local expired = (now - tonumber(ARGV[6])) * 1024 + 1023
for _, id in ipairs(redis.call('ZRANGEBYSCORE', pictures, '-inf', expired)) do forget(id) end
redis.call('DEL', lease)
if redis.call('HGET', task, 'state') ~= 'running' then return 0 end
local png = ARGV[2]
if png == '' then
  redis.call('HSET', task, 'state', 'failed', 'error', ARGV[3])
  return 1
end
local size, cap = #png, tonumber(ARGV[4])
while size <= cap and tonumber(redis.call('GET', held) or '0') + size > cap do
  local oldest = redis.call('ZRANGE', pictures, 0, 0)[1]
  if not oldest then break end
  redis.call('DEL', ARGV[5] .. oldest)
  forget(oldest)
end
if tonumber(redis.call('GET', held) or '0') + size > cap then
  redis.call('HSET', task, 'state', 'failed', 'error', 'no room left in the picture store')
  return -1
end
redis.call('HSET', task, 'state', 'done', 'png', png)
local created = tonumber(redis.call('HGET', task, 'created'))
redis.call('ZADD', pictures, created * 1024 + redis.call('INCR', seq) % 1024, ARGV[1])
redis.call('HSET', sizes, ARGV[1], size)
redis.call('INCRBY', held, size)
return 1`,
  },
  // KEYS: pictures, picture-bytes, picture-held; ARGV: task key prefix. 1 when one was forgotten.
  dropOldest: {
    numberOfKeys: 3,
    lua: `local oldest = redis.call('ZRANGE', KEYS[1], 0, 0)[1]
if not oldest then return 0 end
local size = tonumber(redis.call('HGET', KEYS[2], oldest) or '0')
redis.call('DEL', ARGV[1] .. oldest)
redis.call('HDEL', KEYS[2], oldest)
redis.call('ZREM', KEYS[1], oldest)
if redis.call('DECRBY', KEYS[3], size) < 0 then redis.call('SET', KEYS[3], 0) end
return 1`,
  },
} as const;

type ScriptName = keyof typeof scripts;
type ScriptCall = (...args: (string | number | Buffer)[]) => Promise<unknown>;

/** Where a Redis URL points, for log lines: never its user or password. */
export function describeRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return 'Redis';
  }
}

/**
 * One connection to Redis and the three ports on top of it. Commands are not queued while the
 * connection is down: they fail at once (and the callers answer 503) while the client keeps
 * reconnecting in the background.
 */
export class RedisState {
  readonly guesses: GuessCounterPort;
  readonly slots: RunningSlotsPort;
  /** This instance's name in the owner and slot entries. */
  readonly instance = randomBytes(8).toString('hex');
  private readonly _client: Redis;
  private readonly _options: RedisStateOptions;
  /** Slot tokens this instance holds, renewed until released. */
  private readonly _tokens = new Set<string>();
  /** Lease keys of the tasks whose upstream call runs here. */
  private readonly _leases = new Map<string, string>();
  private readonly _heartbeat: NodeJS.Timeout;
  private _down = false;
  private _tokenCount = 0;
  private readonly _firstContact: Promise<boolean>;

  constructor(options: RedisStateOptions) {
    this._options = options;
    this._client = new Redis(options.url, {
      ...(options.password ? { password: options.password } : {}),
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 3000,
      connectTimeout: 5000,
      retryStrategy: (times) => Math.min(times * 200, 2000),
    });
    for (const [name, definition] of Object.entries(scripts)) {
      this._client.defineCommand(name, definition);
    }
    const where = describeRedisUrl(options.url);
    this._firstContact = new Promise((resolve) => {
      this._client.once('ready', () => resolve(true));
      this._client.once('error', () => resolve(false));
    });
    const wentDown = (reason: string) => {
      if (this._down) return;
      this._down = true;
      options.log(
        `shared state: ${where} cannot be reached (${reason}); pictures answer 503 until it is back`,
      );
    };
    this._client.on('error', (error: Error & { code?: unknown }) =>
      wentDown(typeof error.code === 'string' ? error.code : error.name),
    );
    this._client.on('close', () => wentDown('connection closed'));
    this._client.on('ready', () => {
      if (!this._down) return;
      this._down = false;
      options.log(`shared state: ${where} is reachable again`);
    });
    this._heartbeat = setInterval(() => void this._renew(), Math.max(50, Math.floor(options.leaseMs / 3)));
    this._heartbeat.unref();

    const local = new MemoryGuessCounter(options.guessLimits);
    const limits = { ...defaultGuessLimits, ...options.guessLimits };
    const guessKey = (address: string) => `${options.prefix}guess:${address}`;
    // While Redis is away the access code is still checked and guessing still limited, per
    // instance: the gate stands in front of the chat, which must not stop with the pictures.
    const orLocal = async (shared: () => Promise<number>, fallback: () => Promise<number>) => {
      try {
        return await shared();
      } catch (error) {
        if (error instanceof StateUnavailableError) return fallback();
        throw error;
      }
    };
    this.guesses = {
      blockedFor: (address) =>
        orLocal(
          async () => Number(await this._run('guessWait', guessKey(address), limits.limit, limits.windowMs)),
          () => local.blockedFor(address),
        ),
      countWrong: (address) =>
        orLocal(
          async () =>
            Number(
              await this._run(
                'guessCount',
                guessKey(address),
                limits.limit,
                limits.windowMs,
                randomBytes(8).toString('hex'),
              ),
            ),
          () => local.countWrong(address),
        ),
    };

    const running = `${options.prefix}image:running`;
    this.slots = {
      tryTake: async () => {
        const token = `${this.instance}:${++this._tokenCount}`;
        const taken = Number(
          await this._run('slotTake', running, options.maxRunning, token, options.leaseMs),
        );
        if (taken === 1) this._tokens.add(token);
        return taken === 1;
      },
      release: async () => {
        const token = this._tokens.values().next().value;
        if (token === undefined) return;
        // Given up here first: if Redis does not hear of it, the lease runs out instead.
        this._tokens.delete(token);
        await this._call(() => this._client.zrem(running, token));
      },
    };
  }

  /**
   * Settles on the first contact with Redis: true once it answers, false when it could not be
   * reached (the client goes on trying).
   */
  firstContact(): Promise<boolean> {
    return this._firstContact;
  }

  /**
   * The image tasks in Redis. Their pictures are held there, not in this process, so forgetting
   * one frees nothing here and no instance is told of it.
   */
  tasks(): ImageTaskPort {
    const { prefix, pictureTtlMs, leaseMs, pictureCapBytes, log } = this._options;
    const taskPrefix = `${prefix}image:task:`;
    const pictures = `${prefix}image:pictures`;
    const sizes = `${prefix}image:picture-bytes`;
    const held = `${prefix}image:picture-held`;
    return {
      picturesInProcess: false,
      create: async (): Promise<ImageTask> => {
        const id = randomBytes(16).toString('hex');
        const leaseKey = `${taskPrefix}${id}:lease`;
        const createdAt = Number(
          await this._run('taskCreate', `${taskPrefix}${id}`, leaseKey, this.instance, pictureTtlMs, leaseMs),
        );
        this._leases.set(id, leaseKey);
        return { id, createdAt, state: 'running' };
      },
      get: async (id: string): Promise<ImageTask | undefined> => {
        const answer = (await this._run(
          'taskGetBuffer',
          `${taskPrefix}${id}`,
          `${taskPrefix}${id}:lease`,
        )) as Buffer[] | null;
        if (!answer) return undefined;
        const state = answer[0]!.toString();
        const createdAt = Number(answer[1]!.toString());
        if (state === 'done' && answer[2]) return { id, createdAt, state, png: answer[2] };
        if (state === 'running') return { id, createdAt, state };
        return { id, createdAt, state: 'failed', failure: taskFailureOf(answer[2]?.toString() ?? '') };
      },
      finish: async (id: string, png: Buffer | undefined, failure?: TaskFailure): Promise<boolean> => {
        const leaseKey = this._leases.get(id) ?? `${taskPrefix}${id}:lease`;
        // No longer renewed, whatever Redis answers: a task that cannot be recorded reads as
        // failed once its lease is over.
        this._leases.delete(id);
        const outcome = Number(
          await this._run(
            'taskFinish',
            `${taskPrefix}${id}`,
            leaseKey,
            pictures,
            sizes,
            held,
            `${prefix}image:picture-seq`,
            id,
            png ?? '',
            JSON.stringify(taskFailureOf(failure)),
            pictureCapBytes,
            taskPrefix,
            pictureTtlMs,
          ),
        );
        if (outcome === -1) log('image adapter: picture failed: no room left in the picture store');
        return outcome === 1;
      },
      dropOldestPicture: async (): Promise<boolean> => {
        return Number(await this._run('dropOldest', pictures, sizes, held, taskPrefix)) === 1;
      },
    };
  }

  /** Stops renewing and closes the connection (this instance's leases then run out). */
  async close(): Promise<void> {
    clearInterval(this._heartbeat);
    this._client.disconnect();
  }

  private async _renew(): Promise<void> {
    if (this._tokens.size === 0 && this._leases.size === 0) return;
    await this._run(
      'renew',
      1 + this._leases.size,
      `${this._options.prefix}image:running`,
      ...this._leases.values(),
      this._options.leaseMs,
      ...this._tokens,
    ).catch(() => {
      // Redis is away: the leases run out, and other instances take the slots back.
    });
  }

  private _run(name: ScriptName | `${ScriptName}Buffer`, ...args: (string | number | Buffer)[]) {
    const call = (this._client as unknown as Record<string, ScriptCall>)[name]!.bind(this._client);
    return this._call(() => call(...args));
  }

  private async _call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw new StateUnavailableError(
        `shared state unavailable (${error instanceof Error ? error.name : typeof error})`,
      );
    }
  }
}

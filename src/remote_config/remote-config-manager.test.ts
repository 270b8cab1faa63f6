/*
 * Runs the manager against a real HTTP server on the loopback address, with a hand-driven clock
 * for the time-out and an in-memory asset copy. A test usually installs an answer in `handler`,
 * calls `init`, and then looks at the returned boolean, `source`, the published value and the
 * collected log lines. The requests, log, clock and host are set afresh before each test.
 * `handler` is not, so a test that depends on an answer must install its own.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  configureDebugLog,
  MountedFlag,
  overrideSettings,
  setClock,
  systemClock,
  type Clock,
  type Timer,
} from '../core';
import type { AssetReader } from './asset-reader';
import type { RemoteConfig } from './remote-config';
import { RemoteConfigManager, remoteConfigTimeoutMs } from './remote-config-manager';

/**
 * Differs from `assetDocument` in two members, 45 against 30 and false against true, so comparing
 * the published value shows which copy was used.
 */
const remoteDocument = {
  homeNativeAdsAndroid: [['ca-app-pub-9/1']],
  homeNativeAdsIos: [],
  appInterstitialAndroid: ['ca-app-pub-9/2'],
  appInterstitialIos: [],
  homeNativeReloadIntervalSec: 45,
  modelSelectable: false,
  models: [{ id: 'gpt4', name: 'GPT-4', model: 'gpt-4' }],
};
const assetDocument = { ...remoteDocument, homeNativeReloadIntervalSec: 30, modelSelectable: true };
const assets: AssetReader = { readText: async () => JSON.stringify(assetDocument) };

/** A clock whose time moves only when the test says so. */
class ManualClock implements Clock {
  /**
   * The trailing 987 ms shows that the manager truncates: 1_700_000_000_987 / 1000 must become
   * 1700000000 in the URL, where rounding would give 1700000001.
   */
  private _now = 1_700_000_000_987;
  private readonly _timers: { at: number; fn: () => void; timer: { isActive: boolean } }[] = [];

  now(): number {
    return this._now;
  }
  oneShot(ms: number, fn: () => void): Timer {
    const state = { isActive: true };
    // The due time is absolute, so several small `advance` calls add up to one long wait.
    this._timers.push({ at: this._now + ms, fn, timer: state });
    return {
      // Cancelling only clears the flag; the entry stays in the list and `advance` skips it.
      cancel: () => (state.isActive = false),
      get isActive() {
        return state.isActive;
      },
    };
  }
  periodic(): Timer {
    throw new Error('not used');
  }
  advance(ms: number): void {
    this._now += ms;
    for (const entry of this._timers) {
      // `<=` makes a timer fire exactly at its due time. The flag is cleared before the callback
      // runs, so a later `advance` cannot fire it twice.
      if (entry.timer.isActive && entry.at <= this._now) {
        entry.timer.isActive = false;
        entry.fn();
      }
    }
  }
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
/**
 * The server looks this variable up at each request, so a test can change the answer without
 * restarting the server.
 */
let handler: Handler = (_request, response) => response.end();
const requests: string[] = [];
const server = createServer((request, response) => {
  // Recorded before the handler runs, so a test can see that a request arrived even when its
  // handler holds back the answer.
  requests.push(request.url ?? '');
  handler(request, response);
});
let host = '';
let logLines: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the host string can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` completes only when the connections have ended, so any still open are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let clock: ManualClock;
beforeEach(() => {
  // Emptied in place, because the server callback keeps pushing to this same array.
  requests.length = 0;
  logLines = [];
  configureDebugLog({ enabled: true, sink: (line) => logLines.push(line) });
  // A new clock also leaves behind any timers an earlier test had registered.
  clock = new ManualClock();
  setClock(clock);
  overrideSettings({ remoteConfigHost: host });
});
afterEach(() => {
  setClock(systemClock);
  configureDebugLog({ enabled: false });
});

function serve(status: number, contentType: string, body: string): void {
  handler = (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(body);
  };
}

/**
 * Pass a manager to load a second time with the same one; otherwise each call gets a new manager.
 */
async function load(manager = new RemoteConfigManager({ assets })) {
  const published: (RemoteConfig | undefined)[] = [];
  // Listening starts before `init` so that the first publish is caught. The listener is not
  // removed, so this list also grows when the same manager loads again.
  manager.config.listen((value) => published.push(value));
  const result = await manager.init(new MountedFlag());
  return { manager, result, published, config: manager.config.value?.toJson() };
}

describe('RemoteConfigManager.init', () => {
  it('asks the host for the document with the time in epoch seconds', async () => {
    serve(200, 'application/json', JSON.stringify(remoteDocument));
    const { result, config, manager, published } = await load();
    expect(requests).toEqual(['/talvo_web/remote_config_v2.json?t=1700000000']);
    expect(result).toBe(true);
    expect(config).toEqual(remoteDocument);
    expect(manager.source).toBe('remote');
    expect(published).toHaveLength(1);
  });

  // The last column is the expected source. The status plays no part: 500 and 404 with a JSON body
  // still count as remote. `JSON.stringify` leaves out a member set to undefined, which makes the
  // key missing. In the last row `replace` changes the first 45 in the text, which is the
  // interval; `JSON.parse` would read 45.0 as a plain 45, but the manager's decoder marks it and
  // the reader refuses it.
  it.each([
    [
      'an error status with a valid JSON body',
      500,
      'application/json; charset=utf-8',
      JSON.stringify(remoteDocument),
      'remote',
    ],
    [
      'a not-found status with a valid JSON body',
      404,
      'application/json',
      JSON.stringify(remoteDocument),
      'remote',
    ],
    ['a valid document served as plain text', 200, 'text/plain', JSON.stringify(remoteDocument), 'asset'],
    ['a valid document served without a content type', 200, '', JSON.stringify(remoteDocument), 'asset'],
    ['an empty body', 200, 'application/json', '', 'asset'],
    ['a body that is not JSON', 200, 'application/json', '<html>', 'asset'],
    ['a JSON array', 200, 'application/json', '[]', 'asset'],
    [
      'a document without "modelSelectable"',
      200,
      'application/json',
      JSON.stringify({ ...remoteDocument, modelSelectable: undefined }),
      'asset',
    ],
    [
      'an interval written 45.0',
      200,
      'application/json',
      JSON.stringify(remoteDocument).replace('45', '45.0'),
      'asset',
    ],
  ])('with %s publishes the %s copy', async (_case, status, contentType, body, source) => {
    serve(status, contentType, body);
    const { result, config, manager } = await load();
    expect(result).toBe(true);
    expect(manager.source).toBe(source);
    expect(config).toEqual(source === 'remote' ? remoteDocument : assetDocument);
  });

  it('gives up on an answer slower than the time-out and publishes the asset copy', async () => {
    let answer: () => void = () => {};
    let given: Promise<void> = Promise.resolve();
    handler = (_request, response) => {
      // For a response that has not been finished, `close` tells that its connection has gone.
      given = new Promise((resolve) => response.once('close', () => resolve()));
      answer = () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(remoteDocument));
      };
    };
    const manager = new RemoteConfigManager({ assets });
    const loading = manager.init(new MountedFlag());
    // Once the request is counted, the handler has run in the same callback, so `answer` and
    // `given` hold their real values. The time-out was armed before the fetch began.
    await expect.poll(() => requests.length).toBe(1);
    // Moves to 4999 ms, one short of the limit, where nothing may have been published yet.
    clock.advance(remoteConfigTimeoutMs - 1);
    // Whatever the request's promises still had to do, they have done it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(manager.config.value).toBeUndefined();
    // At exactly 5000 ms the timer aborts the fetch, and `init` goes on to the asset copy.
    clock.advance(1);
    expect(await loading).toBe(true);
    expect(manager.source).toBe('asset');
    // The answer arriving at six seconds changes nothing.
    clock.advance(1000);
    answer();
    // The app had already left: the server's answer ends on a closed connection.
    await given;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(manager.config.value?.toJson()).toEqual(assetDocument);
    // The log shows the abort reason built by the manager, not whatever error the fetch rejected
    // with.
    expect(logLines.join('\n')).toMatch(/no answer within 5000 ms/);
  });

  it('counts a body that stalls after the headers against the same time-out', async () => {
    // Sends the headers and the start of a body but never ends it, so reading the text stays
    // pending until the abort.
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"homeNativeAdsAndroid":');
    };
    // The time-out runs out only once the headers are in and the body is being read.
    let headersIn: () => void = () => {};
    const headers = new Promise<void>((resolve) => (headersIn = resolve));
    const manager = new RemoteConfigManager({
      assets,
      fetch: (input, init) => {
        // `init` carries the abort signal; without passing it on, the time-out could not stop the
        // stalled body.
        const answer = fetch(input, init);
        // The empty rejection handler keeps this side branch from raising an unhandled rejection;
        // the manager still gets the original promise.
        void answer.then(headersIn, () => {});
        return answer;
      },
    });
    const loading = manager.init(new MountedFlag());
    await headers;
    expect(requests).toHaveLength(1);
    expect(manager.config.value).toBeUndefined();
    clock.advance(remoteConfigTimeoutMs);
    expect(await loading).toBe(true);
    expect(manager.source).toBe('asset');
  });

  it('publishes the asset copy when the host cannot be reached', async () => {
    overrideSettings({ remoteConfigHost: 'http://127.0.0.1:1' });
    const { result, manager } = await load();
    expect(result).toBe(true);
    expect(manager.source).toBe('asset');
  });

  it('uses the asset copy without a request when no host is set', async () => {
    overrideSettings({ remoteConfigHost: '' });
    const { result, config } = await load();
    expect(result).toBe(true);
    expect(requests).toEqual([]);
    expect(config).toEqual(assetDocument);
  });

  it('logs why a remote document was rejected', async () => {
    // A string where the array belongs passes the content type check and the decoder, so the
    // refusal comes from the document reader.
    serve(200, 'application/json', JSON.stringify({ ...remoteDocument, models: 'gpt4' }));
    await load();
    expect(logLines.join('\n')).toMatch(/InvalidRemoteConfigError: models must be an array/);
  });

  it('publishes again on a later start, notifying the watchers', async () => {
    serve(200, 'application/json', JSON.stringify(remoteDocument));
    const manager = new RemoteConfigManager({ assets });
    const first = await load(manager);
    // The plain text answer forces the fallback, so the second load publishes a different value
    // from the first.
    serve(200, 'text/plain', '');
    const second = await load(manager);
    // One entry per load: the first call's listener also heard the second publish.
    expect(first.published).toHaveLength(2);
    expect(second.config).toEqual(assetDocument);
  });
});

describe('the still-mounted rule', () => {
  it.each([
    ['a remote document', () => serve(200, 'application/json', JSON.stringify(remoteDocument))],
    ['the asset fallback', () => serve(200, 'text/plain', '')],
  ])('publishes nothing when the home screen went away while loading %s', async (_case, setUp) => {
    // Called inside the test, not while the table is built, because both rows write the same
    // `handler` and the last write would win.
    setUp();
    const manager = new RemoteConfigManager({ assets });
    const home = new MountedFlag();
    const loading = manager.init(home);
    // `init` is still waiting for its fetch here, so its first mounted check already finds the
    // screen gone, and in the fallback row the assets are not read at all.
    home.dispose();
    expect(await loading).toBe(false);
    expect(manager.config.value).toBeUndefined();
  });

  it('keeps the previous value when a later start is disposed', async () => {
    serve(200, 'application/json', JSON.stringify(remoteDocument));
    const manager = new RemoteConfigManager({ assets });
    await manager.init(new MountedFlag());
    const before = manager.config.value;
    const home = new MountedFlag();
    const loading = manager.init(home);
    home.dispose();
    expect(await loading).toBe(false);
    // Compares identity: the very same object must still be published, not an equal one loaded
    // again.
    expect(manager.config.value).toBe(before);
  });

  it('checks again after reading the asset copy', async () => {
    serve(200, 'text/plain', '');
    const home = new MountedFlag();
    const slowAssets: AssetReader = {
      readText: async () => {
        // Disposing during the read comes after the first mounted check has passed, so only the
        // second check can stop the publish.
        home.dispose();
        return JSON.stringify(assetDocument);
      },
    };
    const manager = new RemoteConfigManager({ assets: slowAssets });
    expect(await manager.init(home)).toBe(false);
    expect(manager.config.value).toBeUndefined();
  });
});

it('answers false and publishes nothing when even the asset copy is unreadable', async () => {
  serve(200, 'text/plain', '');
  // This is well-formed JSON, but the reader refuses it because required keys such as
  // `homeNativeAdsAndroid` are missing. `init` catches that error and answers false instead of
  // rejecting.
  const manager = new RemoteConfigManager({ assets: { readText: async () => '{"models":[]}' } });
  expect(await manager.init(new MountedFlag())).toBe(false);
  expect(manager.config.value).toBeUndefined();
  expect(logLines.join('\n')).toMatch(/asset copy unreadable/);
});

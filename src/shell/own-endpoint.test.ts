import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChatStandIn } from '../../tests/stand-ins/chat-service';
import { startMockLlm, type MockLlm } from '../../tools/lib/mock-llm-server';
import { configureDebugLog } from '../core';
import { createMemoryPlatform, MemorySecretStore, setPlatform, type MemoryPlatform } from '../platform';
import { AppModel } from '../remote_config';
import { checkBaseUrl, listEndpointModels, ModelListError, OwnEndpoint, ownModel } from './own-endpoint';

const standIn = createChatStandIn();
let standInUrl = '';
let closeStandIn: () => Promise<void> = async () => {};
let notJson: Server;
let notJsonUrl = '';

beforeAll(async () => {
  configureDebugLog({ enabled: false });
  ({ baseUrl: standInUrl, close: closeStandIn } = await standIn.listen());
  notJson = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html>a router page</html>');
  });
  await new Promise<void>((resolve) => notJson.listen(0, '127.0.0.1', resolve));
  notJsonUrl = `http://127.0.0.1:${(notJson.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await closeStandIn();
  await new Promise<void>((resolve) => notJson.close(() => resolve()));
});
beforeEach(() => standIn.reset());

describe('checkBaseUrl', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com', false],
    ['  https://api.example.com/  ', 'https://api.example.com', false],
    ['http://127.0.0.1:8000/v1', 'http://127.0.0.1:8000', true],
    ['http://localhost:11434/v1/', 'http://localhost:11434', true],
    ['https://proxy.example.com/openai?x=1#top', 'https://proxy.example.com/openai', false],
  ])('takes %j as %j', (typed, baseUrl, plainHttp) => {
    expect(checkBaseUrl(typed)).toEqual({ ok: true, baseUrl, plainHttp });
  });

  it.each([
    ['', 'empty'],
    ['api.example.com', 'malformed'],
    ['ftp://example.com', 'scheme'],
    ['javascript:alert(1)', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
    ['https://user:sk-secret@api.example.com', 'credentials'],
  ])('refuses %j (%s)', (typed, error) => {
    expect(checkBaseUrl(typed)).toEqual({ ok: false, error });
  });
});

describe('listEndpointModels', () => {
  it('reads the names a server lists, sorted and once each, sending the key only as a Bearer header', async () => {
    standIn.listModels(['zeta', 'alpha', 'alpha', 'mid']);
    const names = await listEndpointModels({ baseUrl: standInUrl, apiKey: 'sk-own' });
    expect(names).toEqual(['alpha', 'mid', 'zeta']);
    expect(standIn.modelListAuthorizations).toEqual(['Bearer sk-own']);
  });

  it('sends no Authorization header without a key', async () => {
    standIn.listModels(['local']);
    await listEndpointModels({ baseUrl: standInUrl, apiKey: '' });
    expect(standIn.modelListAuthorizations).toEqual([undefined]);
  });

  it.each([
    ['a server without the route', () => standInUrl, 'notListed'],
    ['an answer that is not JSON', () => notJsonUrl, 'notAList'],
    ['a port nothing listens on', () => 'http://127.0.0.1:9', 'unreachable'],
  ])('tells %s apart', async (_name, base, reason) => {
    const failure = await listEndpointModels({ baseUrl: base(), apiKey: 'sk-own' }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ModelListError);
    expect((failure as ModelListError).reason).toBe(reason);
    expect(String(failure)).not.toContain('sk-own');
  });

  describe('against @dwmkerr/mock-llm', () => {
    let listing: MockLlm;
    let unlisted: MockLlm;
    beforeAll(async () => {
      const chat = { path: '/v1/chat/completions', method: 'POST', response: { status: 200, content: '{}' } };
      const models = {
        path: '/v1/models',
        method: 'GET',
        response: {
          status: 200,
          content: JSON.stringify({ object: 'list', data: [{ id: 'mock-b' }, { id: 'mock-a' }] }),
        },
      };
      const streaming = { chunkSize: 50, chunkIntervalMs: 0 };
      // Rules without the models route: the server answers it as a route it does not have.
      [listing, unlisted] = await Promise.all([
        startMockLlm({ streaming, rules: [chat, models] }),
        startMockLlm({ streaming, rules: [chat] }),
      ]);
    });
    afterAll(() => Promise.all([listing.close(), unlisted.close()]));

    it('reads its model list', async () => {
      const names = await listEndpointModels({ baseUrl: listing.baseUrl, apiKey: 'sk-own' });
      expect(names).toEqual(['mock-a', 'mock-b']);
    });

    it('says a server without the route does not list its models', async () => {
      const failure = await listEndpointModels({ baseUrl: unlisted.baseUrl, apiKey: '' }).catch(
        (error: unknown) => error,
      );
      expect((failure as ModelListError).reason).toBe('notListed');
    });
  });
});

describe('OwnEndpoint', () => {
  let device: MemoryPlatform;
  let secrets: MemorySecretStore;
  beforeEach(() => {
    secrets = new MemorySecretStore();
    device = createMemoryPlatform({ secrets });
    setPlatform(device);
    OwnEndpoint.resetForTest();
  });

  it('keeps the base URL and models in the preferences and the key only in the secret store', async () => {
    const own = OwnEndpoint.instance;
    await own.init();
    expect(await own.setBaseUrl('http://127.0.0.1:8000/v1/')).toMatchObject({ ok: true, plainHttp: true });
    await own.setKey('  sk-own-key  ');
    await own.setModels(['llama3', ' llama3 ', 'qwen']);
    expect(await secrets.get('ownEndpointKey')).toBe('sk-own-key');
    const stored = JSON.stringify([...device.prefs.entries]);
    expect(stored).not.toContain('sk-own-key');
    expect(stored).toContain('http://127.0.0.1:8000');

    OwnEndpoint.resetForTest();
    const again = OwnEndpoint.instance;
    await again.init();
    expect(again.baseUrl.value).toBe('http://127.0.0.1:8000');
    expect(again.hasKey.value).toBe(true);
    expect(again.models.value.map((model) => model.model)).toEqual(['llama3', 'qwen']);
    expect(again.endpointFor(ownModel('qwen'))).toEqual({
      baseUrl: 'http://127.0.0.1:8000',
      apiKey: 'sk-own-key',
    });
    // Every other model goes where it went before, and never with this key.
    expect(again.endpointFor(AppModel.defaultModel)).toBeUndefined();
  });

  it('refuses an address it cannot use and keeps the one before', async () => {
    const own = OwnEndpoint.instance;
    await own.init();
    await own.setBaseUrl('https://api.example.com');
    expect(await own.setBaseUrl('ftp://example.com')).toEqual({ ok: false, error: 'scheme' });
    expect(own.baseUrl.value).toBe('https://api.example.com');
  });

  it('forgets the key when it is cleared', async () => {
    const own = OwnEndpoint.instance;
    await own.init();
    await own.setKey('sk-own-key');
    await own.setKey('');
    expect(own.hasKey.value).toBe(false);
    expect(await secrets.get('ownEndpointKey')).toBeUndefined();
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChatStandIn, errorReply } from '../../tests/stand-ins/chat-service';
import { configureDebugLog } from '../core';
import { createMemoryPlatform, errorReportText, setPlatform, type MemoryPlatform } from '../platform';
import { AppModel } from '../remote_config';
import { AppConfig, OwnEndpoint, ownModel } from '../shell/headless';
import { Conversation } from './conversation';
import { exportConversations } from './conversation-export';
import type { ConversationBox } from './conversation-box';
import { ConversationManager } from './conversation-manager';
import { Sentence } from './sentence';
import { everyMessage } from './manager-test-kit';

class MemoryBox implements ConversationBox {
  values: Conversation[] = [];
  async replaceAll(conversations: readonly Conversation[]): Promise<void> {
    // Copied, so that a later change to the caller's array does not reach what the box holds.
    this.values = [...conversations];
  }
  /**
   * Stores nothing: the tests read conversations from the manager, not from the box.
   */
  async put(): Promise<void> {}
}

// The deployment's endpoint and the user's own, each a server of its own.
const deployment = createChatStandIn();
const users = createChatStandIn();
let deploymentUrl = '';
let usersUrl = '';
const closes: (() => Promise<void>)[] = [];

beforeAll(async () => {
  configureDebugLog({ enabled: false });
  for (const [standIn, set] of [
    [deployment, (url: string) => (deploymentUrl = url)],
    [users, (url: string) => (usersUrl = url)],
  ] as const) {
    const { baseUrl, close } = await standIn.listen();
    set(baseUrl);
    closes.push(close);
  }
});
afterAll(() => Promise.all(closes.map((close) => close())));

let manager: ConversationManager;
let device: MemoryPlatform;
beforeEach(async () => {
  deployment.reset();
  users.reset();
  device = createMemoryPlatform({ deviceId: 'device-1' });
  // Set before the inits below, so that they run against this test's device and not the previous
  // one's.
  setPlatform(device);
  AppConfig.resetForTest();
  OwnEndpoint.resetForTest();
  ConversationManager.resetForTest();
  await Promise.all([AppConfig.instance.init(), OwnEndpoint.instance.init()]);
  // The user's endpoint is filled in for every test, so a send that reaches the deployment shows
  // that the selected model decides, not the mere presence of an own endpoint.
  await OwnEndpoint.instance.setBaseUrl(`${usersUrl}/v1`);
  await OwnEndpoint.instance.setKey('sk-users-own');
  await OwnEndpoint.instance.setModels(['local-llama']);
  const box = new MemoryBox();
  manager = new ConversationManager({
    openBox: async () => box,
    chatSettings: () => ({ baseUrl: deploymentUrl, apiKey: 'sk-deployment' }),
    contextSelector: everyMessage,
  });
  await manager.init();
});

function select(model: AppModel): void {
  AppConfig.instance.selectedModel.value = model;
}

async function ask(text: string): Promise<string | undefined> {
  const conversation = Conversation.create();
  conversation.sentences.push(Sentence.create(text, true));
  return manager.send(conversation);
}

describe('which endpoint a send goes to', () => {
  it.each([
    [
      'a model of the user’s endpoint',
      () => ownModel('local-llama'),
      'local-llama',
      users,
      deployment,
      'Bearer sk-users-own',
    ],
    [
      'a model of the configuration',
      () => AppModel.defaultModel,
      'gpt-3.5-turbo',
      deployment,
      users,
      'Bearer sk-deployment',
    ],
  ])('sends %s there, with that key only', async (_name, model, name, target, other, authorization) => {
    // The table holds a function because its rows are built before `beforeEach` has run; the model
    // is made only here, after the reset.
    select(model());
    expect(await ask('Hello')).toBeUndefined();
    expect(target.requests).toHaveLength(1);
    expect(other.requests).toHaveLength(0);
    const request = target.requests[0]!;
    expect(request.headers.authorization).toBe(authorization);
    expect((request.json as { model: string }).model).toBe(name);
  });

  // One manager makes all three sends, so a key or address kept over from the previous send would
  // show up here.
  it('switches between the two from one send to the next, each key staying with its endpoint', async () => {
    select(ownModel('local-llama'));
    await ask('first');
    select(AppModel.defaultModel);
    await ask('second');
    select(ownModel('local-llama'));
    await ask('third');
    expect(users.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer sk-users-own',
      'Bearer sk-users-own',
    ]);
    expect(deployment.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer sk-deployment',
    ]);
    // The headers are compared above; this covers the user's key travelling in the body.
    for (const request of deployment.requests) expect(request.bodyText).not.toContain('sk-users-own');
  });

  it('keeps the key out of the conversation export and the error report, also after a refused send', async () => {
    select(ownModel('local-llama'));
    users.script(errorReply('Incorrect API key provided.', { status: 401 }));
    expect(await ask('Hello')).toContain('Incorrect API key provided.');
    await ask('Again');
    const exported = exportConversations(manager.conversations.value, new Date(0));
    // Shows that the export has content, since an empty one would pass the next check without
    // proving anything.
    expect(exported).toContain('Again');
    expect(exported).not.toContain('sk-users-own');
    expect(errorReportText(device.crash.kept, 'Talvo AI')).not.toContain('sk-users-own');
  });
});

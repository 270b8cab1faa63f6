/*
 * Checks when persistStorageAfterFirstSave asks for lasting storage, using a memory platform and a
 * manager whose save ends only when the test says so. The cases fill the list before or after the
 * watch starts, let pending promises run with settle, then read the counters. Calling finishSave
 * between two settles separates the wait for the save from the request that follows it.
 */
import { describe, expect, it } from 'vitest';
import { ListNotifier } from '../core';
import { createMemoryPlatform, MemoryPreferences } from '../platform';
import { Conversation } from './conversation';
import { persistAskedKey, persistStorageAfterFirstSave } from './storage-persistence';

/** A manager stand-in whose save the test finishes by hand. */
function fakeManager(initial: Conversation[] = []) {
  const conversations = new ListNotifier<Conversation>(initial);
  let finishSave: () => void = () => {};
  const saved = { flushes: 0 };
  return {
    conversations,
    saved,
    // Looks the variable up at each call, since flush replaces it; handing out the variable itself
    // would keep the first, empty function.
    finishSave: () => finishSave(),
    flush: () =>
      new Promise<void>((resolve) => {
        saved.flushes++;
        finishSave = resolve;
      }),
  };
}

/**
 * A zero timer fires after the queued promise callbacks and those they queue in turn, so one wait
 * carries a chain of awaits to its next real stop.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('asking for persistent storage', () => {
  it('asks once, after the first conversation has been saved, and not for an empty store', async () => {
    const device = createMemoryPlatform();
    const manager = fakeManager();
    const stop = persistStorageAfterFirstSave(manager, device);
    await settle();
    expect(device.persistRequests.count).toBe(0);

    manager.conversations.apply((list) => list.push(Conversation.create()));
    await settle();
    // Waiting for the save: nothing is asked while the answer is still being written.
    expect(device.persistRequests.count).toBe(0);
    manager.finishSave();
    await settle();
    expect(device.persistRequests.count).toBe(1);
    expect(device.prefs.entries.get(persistAskedKey)).toBe(true);

    manager.conversations.apply((list) => list.push(Conversation.create()));
    await settle();
    expect(device.persistRequests.count).toBe(1);
    stop();
  });

  it.each([
    ['was asked in an earlier run', () => createMemoryPlatform({ preferences: asked() })],
    ['is persistent already', () => createMemoryPlatform({ storage: { persisted: true } })],
  ])('does not ask when the storage %s', async (_name, makeDevice) => {
    const device = makeDevice();
    const manager = fakeManager([Conversation.create()]);
    persistStorageAfterFirstSave(manager, device);
    await settle();
    // Does nothing as long as flush was never called; if the code had gone that far, this would
    // let it reach the request and fail the test.
    manager.finishSave();
    await settle();
    expect(device.persistRequests.count).toBe(0);
  });

  it('asks nothing once stopped', async () => {
    const device = createMemoryPlatform();
    const manager = fakeManager();
    persistStorageAfterFirstSave(manager, device)();
    manager.conversations.apply((list) => list.push(Conversation.create()));
    await settle();
    manager.finishSave();
    await settle();
    // Zero flushes shows more than the missing request: the push did not even lead to waiting for
    // a save.
    expect([device.persistRequests.count, manager.saved.flushes]).toEqual([0, 0]);
  });
});

function asked(): MemoryPreferences {
  const prefs = new MemoryPreferences();
  prefs.entries.set(persistAskedKey, true);
  return prefs;
}

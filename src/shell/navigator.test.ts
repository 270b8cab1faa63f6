import { describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator';

describe('AppNavigator', () => {
  it('settles push with the result given to pop, and marks the route as no longer shown', async () => {
    const navigator = new AppNavigator();
    let handle: { mounted: boolean; pop(result?: string): void } | undefined;
    const pushed = navigator.push<string>((h) => {
      handle = h;
      return null;
    });
    navigator.top?.build(navigator.top.handle);
    expect(handle?.mounted).toBe(true);
    handle?.pop('done');
    await expect(pushed).resolves.toBe('done');
    expect(handle?.mounted).toBe(false);
    expect(navigator.routes.value).toEqual([]);
  });

  it('pops the top route on back, settling it without a result', async () => {
    const navigator = new AppNavigator();
    const first = navigator.push(() => null);
    const second = navigator.push(() => null, { kind: 'dialog' });
    expect(navigator.handleBack()).toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(navigator.routes.value).toHaveLength(1);
    expect(navigator.handleBack()).toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(navigator.handleBack()).toBe(false);
  });

  it('popping a lower route also pops the routes above it; a second pop does nothing', async () => {
    const navigator = new AppNavigator();
    const pops: string[] = [];
    navigator.attachPlatformBack({
      routePushed: () => pops.push('push'),
      routePopped: (count) => pops.push(`pop ${count}`),
    });
    const lower = navigator.push<number>(() => null);
    const lowerHandle = navigator.top!.handle;
    const upper = navigator.push<number>(() => null);
    lowerHandle.pop(1);
    lowerHandle.pop(2);
    await expect(lower).resolves.toBe(1);
    await expect(upper).resolves.toBeUndefined();
    expect(pops).toEqual(['push', 'push', 'pop 2']);
  });
});

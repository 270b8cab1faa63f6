// The kit is a library with a native half of its own, so its plugin binding lives here, not in
// the app's platform layer.
// eslint-disable-next-line no-restricted-imports
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** A call from the native half to the kit. */
export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Handles calls from the native half; its answer goes back as the call's reply. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/**
 * A named two-way channel to the kit's native half. Arguments and replies are what the
 * standard method codec carries: null, bools, numbers, texts, lists and maps with text keys.
 */
export interface MethodChannel {
  readonly name: string;
  /** Calls `method` on the native half; rejects with the native half's error. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs (or, with undefined, removes) the handler for calls from the native half. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

/** The channel's name, shared by the kit and its native half. */
export const revenueKitChannelName = 'revenue_kit';

/**
 * The kit's own Capacitor plugin: one call into the native half and one event stream out of
 * it for the channel, plus the events of the AdMob formats the community plugin lacks
 * (app-open ads and the "admobNative" factory), which the native half raises by ad key.
 */
export interface RevenueKitPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ value?: unknown }>;
  addListener(
    eventName: 'methodCall',
    listener: (call: { channel: string; method: string; args?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'admobAdEvent',
    listener: (event: { adKey: string; event: string }) => void,
  ): Promise<PluginListenerHandle>;
}

let plugin: RevenueKitPlugin | undefined;

/**
 * The registered `RevenueKit` plugin. It has no web side: in a browser every call rejects, which
 * the kit treats like any failed call (no ads), unless the host gives it a stand-in channel.
 */
export function revenueKitPlugin(): RevenueKitPlugin {
  plugin ??= registerPlugin<RevenueKitPlugin>('RevenueKit');
  return plugin;
}

/** The "revenue_kit" channel over the kit's Capacitor plugin. */
export function capacitorMethodChannel(given?: RevenueKitPlugin): MethodChannel {
  // Registered on first use, so a host that never calls the native half never registers it.
  const target = () => given ?? revenueKitPlugin();
  let handler: MethodCallHandler | undefined;
  let listening: Promise<PluginListenerHandle> | undefined;
  return {
    name: revenueKitChannelName,
    async invokeMethod(method, args) {
      const reply = await target().invoke({ channel: revenueKitChannelName, method, args: args ?? null });
      return reply?.value ?? null;
    },
    setMethodCallHandler(next) {
      handler = next;
      // The event stream has no reply path; the kit's handler answers null to every call anyway.
      listening ??= target()
        .addListener('methodCall', (call) => {
          if (call.channel === revenueKitChannelName)
            handler?.({ method: call.method, args: call.args ?? null });
        })
        .catch((error: unknown) => {
          listening = undefined;
          throw error;
        });
      listening.catch(() => {});
    },
  };
}

/**
 * The phone's end of Capacitor's bridge, in the page: what the web view's
 * native host does for one plugin. The page's own half is Capacitor's real
 * bridge script (native-bridge.js from @capacitor/android or @capacitor/ios),
 * loaded right after this; it posts each plugin call here as the platform's
 * web view would carry it, and this host answers through the bridge's own
 * entry points:
 * - Android: `androidBridge.postMessage(json)` in, `androidBridge.onmessage({ data: json })` out.
 * - iOS: `webkit.messageHandlers.bridge.postMessage(object)` in, `Capacitor.fromNative(object)` out.
 *
 * Only the plugins handed in have a native side. The page names its platform
 * through Capacitor's custom-platform hook, so that every other plugin falls
 * back to its web side, as it would in a browser.
 */

export type BridgePlatform = 'android' | 'ios';

export type HostAnswer = { ok: true; data?: Record<string, unknown> } | { ok: false; message: string; code?: string };

/** A plugin with a native side: its method names and the call that answers them. */
export interface HostedPlugin {
  readonly name: string;
  readonly methods: readonly string[];
  call(method: string, options: Record<string, unknown>): Promise<HostAnswer>;
  /** the plugin's permission states by alias, as Capacitor's checkPermissions reports them (none when absent) */
  permissions?(): Record<string, string>;
}

interface CallData {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
  type?: string;
}

interface Listener {
  pluginId: string;
  eventName: string;
}

type Win = Record<string, unknown> & {
  Capacitor?: Record<string, unknown> & { fromNative?: (result: unknown) => void };
};

export interface BridgeHost {
  /** Sends a plugin event to the page's listeners of that event (the native notifyListeners). */
  notifyListeners(pluginId: string, eventName: string, data: Record<string, unknown> | null): void;
}

/**
 * Installs the native host on `win` (the page's global object) before
 * Capacitor's bridge script and @capacitor/core run.
 */
export function installBridgeHost(win: Win, platform: BridgePlatform, plugins: HostedPlugin[]): BridgeHost {
  const byName = new Map(plugins.map((p) => [p.name, p]));
  const listeners = new Map<string, Listener>();

  // The native host hands the page one header per native plugin: which methods exist and how they return.
  // Guess: addListener returns through a kept callback, removeListener returns nothing, as Capacitor's own plugin base declares them.
  const headers = plugins.map((p) => ({
    name: p.name,
    methods: [
      ...p.methods.map((name) => ({ name, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'none' },
      { name: 'removeAllListeners', rtype: 'promise' },
      { name: 'checkPermissions', rtype: 'promise' },
      { name: 'requestPermissions', rtype: 'promise' },
    ],
  }));
  win.Capacitor = { ...(win.Capacitor ?? {}), PluginHeaders: headers };
  win.CapacitorCustomPlatform = { name: platform };

  function deliver(result: Record<string, unknown>): void {
    // The native side answers from its own thread: never inside the call.
    setTimeout(() => {
      if (platform === 'android') {
        const bridge = win.androidBridge as { onmessage?: (event: { data: string }) => void };
        bridge.onmessage?.({ data: JSON.stringify(result) });
      } else {
        win.Capacitor?.fromNative?.(JSON.parse(JSON.stringify(result)));
      }
    }, 0);
  }

  function answer(call: CallData, outcome: HostAnswer): void {
    const base = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    if (outcome.ok) deliver({ ...base, success: true, data: outcome.data ?? {} });
    else deliver({ ...base, success: false, error: { message: outcome.message, ...(outcome.code ? { code: outcome.code } : {}) } });
  }

  function receive(call: CallData): void {
    if (call.type && call.type !== 'message') return; // iOS also posts console lines and page errors
    const plugin = byName.get(call.pluginId);
    if (!plugin) {
      if (call.pluginId !== 'Console') answer(call, { ok: false, message: `"${call.pluginId}" plugin is not implemented on ${platform}`, code: 'UNIMPLEMENTED' });
      return;
    }
    const options = call.options ?? {};
    switch (call.methodName) {
      case 'addListener':
        if (typeof options.eventName === 'string') listeners.set(call.callbackId, { pluginId: call.pluginId, eventName: options.eventName });
        return;
      case 'removeListener':
        listeners.delete(String(options.callbackId));
        return;
      case 'removeAllListeners':
        for (const [id, l] of [...listeners]) if (l.pluginId === call.pluginId) listeners.delete(id);
        answer(call, { ok: true });
        return;
      case 'checkPermissions':
      case 'requestPermissions':
        answer(call, { ok: true, data: plugin.permissions?.() ?? {} });
        return;
      default:
        void plugin
          .call(call.methodName, options)
          .catch((error: unknown): HostAnswer => ({ ok: false, message: error instanceof Error ? error.message : String(error) }))
          .then((outcome) => answer(call, outcome));
    }
  }

  if (platform === 'android') {
    win.androidBridge = {
      postMessage(json: string) {
        receive(JSON.parse(json) as CallData);
      },
    };
  } else {
    win.webkit = {
      messageHandlers: {
        bridge: {
          postMessage(data: CallData) {
            // a web view hands the native side a copy
            receive(structuredClone(data));
          },
        },
      },
    };
  }

  return {
    notifyListeners(pluginId, eventName, data) {
      for (const [callbackId, l] of listeners) {
        if (l.pluginId !== pluginId || l.eventName !== eventName) continue;
        deliver({ callbackId, pluginId, methodName: 'addListener', success: true, data: data ?? undefined, save: true });
      }
    },
  };
}

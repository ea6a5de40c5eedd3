import type { PluginHeader } from './native_plugins.ts';

/** What a plugin call carries (MessageHandler.postMessage reads the same fields). */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** A rejection as PluginCall.reject builds it: message, and a code where the plugin gives one. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Answers of a kept call (a listener, a position watch) after the first. */
export interface CallHandle {
  readonly call: NativeCall;
  /** PluginCall.resolve with keepAlive: one more answer to the same callback. */
  send(data?: unknown): void;
  /** With `release`, the call ends (the plugin did not keep it alive): its callback goes. */
  reject(error: PluginError, options?: { release?: boolean }): void;
}

/**
 * One plugin method. It answers once (resolve with its value, reject by throwing a PluginError), or,
 * for a kept call, returns `keep` and answers through the handle.
 */
export type Method = (options: Record<string, unknown>, handle: CallHandle) => unknown;
export const keep = Symbol('kept call');

export type Backend = Record<string, Method>;

/** JSON text as org.json writes it; a back-end that must write numbers its own way gives the text. */
export class RawJson {
  constructor(readonly text: string) {}
}

/**
 * The native side of the bridge: each call goes to its plugin's back-end, the answer goes back as the
 * shell builds it (Android: MessageHandler.sendResponseMessage; iOS: CapacitorBridge.toJs), handed to
 * `deliver` as JSON text for the page's `Capacitor.fromNative`. A call no back-end answers is recorded
 * by plugin and method, and the test that made it fails.
 */
export class NativeBridge {
  readonly calls: string[] = [];
  readonly unanswered: string[] = [];
  private readonly kept = new Map<string, CallHandle>();
  /** Plugin.retainedEventArguments: events told with no listener, kept for the first one added. */
  private readonly retained = new Map<string, unknown[]>();
  private document = '';

  constructor(
    private readonly deliver: (message: string) => void,
    readonly backends: Record<string, Backend>,
    private readonly headers: PluginHeader[],
  ) {}

  /** The app's process ended: the plugins are made anew, with no listener, kept call or retained event. */
  newProcess(): void {
    this.kept.clear();
    this.retained.clear();
  }

  /** How many calls one plugin method has been given. */
  count(plugin: string, method: string): number {
    return this.calls.filter((c) => c === `${plugin}.${method}`).length;
  }

  /** The listeners of one plugin's event. */
  listeners(plugin: string, eventName: string): CallHandle[] {
    return [...this.kept.values()].filter(
      (h) =>
        h.call.pluginId === plugin && h.call.methodName === 'addListener' && h.call.options.eventName === eventName,
    );
  }

  /**
   * Plugin.notifyListeners: the event's data to every listener of it; with `retain`, kept until a
   * listener is added when there is none.
   */
  notify(plugin: string, eventName: string, data: unknown = {}, retain = false): number {
    const listeners = this.listeners(plugin, eventName);
    for (const listener of listeners) listener.send(data);
    if (listeners.length === 0 && retain) {
      const key = `${plugin}.${eventName}`;
      this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
    }
    return listeners.length;
  }

  /** One message of `androidBridge.postMessage`, from the document `document` names. */
  async receive(json: string, document: string): Promise<void> {
    if (document !== this.document) {
      // A new document (a reload) has new callback ids; what the old one kept has no one to answer.
      this.document = document;
      this.kept.clear();
    }
    const message = JSON.parse(json) as NativeCall & { type?: string };
    if (message.type === 'js.error') return;
    const { pluginId, methodName } = message;
    const name = `${pluginId}.${methodName}`;
    this.calls.push(name);
    const header = this.headers.find((h) => h.name === pluginId);
    const handle = this.handle(message);
    if (!header) {
      // Bridge.callPluginMethod
      this.unanswered.push(name);
      handle.reject(new PluginError(`unable to find plugin : ${pluginId}`));
      return;
    }
    if (methodName === 'addListener') {
      // Plugin.addListener: the call is kept and answered by each event; what was retained goes to it at once.
      this.kept.set(message.callbackId, handle);
      const key = `${pluginId}.${String(message.options.eventName)}`;
      const retained = this.retained.get(key);
      this.retained.delete(key);
      for (const data of retained ?? []) handle.send(data);
      return;
    }
    if (methodName === 'removeListener') {
      // Plugin.removeListener: the listener's own call is released.
      this.kept.delete(String(message.options.callbackId));
      return;
    }
    const method = this.backends[pluginId]?.[methodName];
    if (!method) {
      this.unanswered.push(name);
      handle.reject(new PluginError(`the phone rig has no back-end for ${name}`, 'UNIMPLEMENTED'));
      return;
    }
    try {
      const result = await method(message.options ?? {}, handle);
      if (result === keep) {
        this.kept.set(message.callbackId, handle);
        return;
      }
      this.answer(message, { success: true, data: result, save: false });
    } catch (error) {
      if (error instanceof PluginError) handle.reject(error);
      else {
        this.unanswered.push(`${name} (back-end failed: ${error instanceof Error ? error.message : String(error)})`);
        handle.reject(new PluginError(String(error)));
      }
    }
  }

  private handle(call: NativeCall): CallHandle {
    return {
      call,
      send: (data) => this.answer(call, { success: true, data, save: true }),
      reject: (error, options) => {
        if (options?.release) this.kept.delete(call.callbackId);
        this.answer(call, {
          success: false,
          error: error.code === undefined ? { message: error.message } : { message: error.message, code: error.code },
          save: this.kept.has(call.callbackId),
        });
      },
    };
  }

  private answer(call: NativeCall, result: { success: boolean; data?: unknown; error?: unknown; save: boolean }): void {
    // PluginResult: save, callbackId, pluginId, methodName, then success and data or error; no data when resolved empty.
    const head = JSON.stringify({
      save: result.save,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    });
    let text: string;
    if (result.success) {
      const data =
        result.data instanceof RawJson
          ? result.data.text
          : result.data === undefined
            ? undefined
            : JSON.stringify(result.data);
      text = `${head.slice(0, -1)},"success":true${data === undefined ? '' : `,"data":${data}`}}`;
    } else text = `${head.slice(0, -1)},"success":false,"error":${JSON.stringify(result.error)}}`;
    this.deliver(text);
  }
}

// A replaceable device bridge for tests: every plugin call is recorded, answers
// can be scripted per operation, and listeners can be fired by hand.
import type { DeviceBridge } from './bridge';
import type { PluginListenerHandle } from './plugins';

type PluginName = 'haptics' | 'notifications' | 'vault' | 'push' | 'call' | 'screen' | 'files' | 'updater';

/** One recorded call: "plugin.operation" and its argument (if any). */
export interface BridgeCall {
  op: string;
  arg?: unknown;
}

export type Answer = (arg: unknown) => unknown;

export interface FakeBridge extends DeviceBridge {
  calls: BridgeCall[];
  /** The recorded operations, in order, optionally only those of one plugin. */
  ops(plugin?: PluginName): string[];
  /** Scripts the answer of "plugin.operation" (a thrown error or rejected promise rejects). */
  answer(op: string, answer: Answer): void;
  /** Fires the listeners registered for "plugin.event". */
  emit(event: string, data?: unknown): void;
  /** Listeners currently registered for "plugin.event". */
  listenerCount(event: string): number;
}

export function fakeBridge(platform: 'android' | 'ios' | 'web'): FakeBridge {
  const calls: BridgeCall[] = [];
  const answers = new Map<string, Answer>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();

  function plugin(name: PluginName): never {
    return new Proxy(
      {},
      {
        get(_target, operation) {
          if (typeof operation !== 'string' || operation === 'then') return undefined;
          return (...args: unknown[]) => {
            if (operation === 'addListener') {
              const event = `${name}.${String(args[0])}`;
              const listener = args[1] as (data: unknown) => void;
              calls.push({ op: `${name}.addListener`, arg: args[0] });
              const scripted = answers.get(`${name}.addListener`);
              return Promise.resolve()
                .then(() => scripted?.(args[0]))
                .then((): PluginListenerHandle => {
                  const set = listeners.get(event) ?? new Set();
                  set.add(listener);
                  listeners.set(event, set);
                  return {
                    remove: async () => {
                      calls.push({ op: `${name}.removeListener`, arg: args[0] });
                      set.delete(listener);
                    },
                  };
                });
            }
            const op = `${name}.${operation}`;
            calls.push(args.length > 0 ? { op, arg: args[0] } : { op });
            const scripted = answers.get(op);
            return Promise.resolve().then(() => (scripted ? scripted(args[0]) : {}));
          };
        },
      },
    ) as never;
  }

  return {
    platform: () => platform,
    isNative: () => platform !== 'web',
    haptics: plugin('haptics'),
    notifications: plugin('notifications'),
    vault: plugin('vault'),
    push: plugin('push'),
    call: plugin('call'),
    screen: plugin('screen'),
    files: plugin('files'),
    updater: plugin('updater'),
    calls,
    ops: (name) => calls.filter((c) => name === undefined || c.op.startsWith(`${name}.`)).map((c) => c.op),
    answer: (op, answer) => {
      answers.set(op, answer);
    },
    emit: (event, data) => {
      for (const listener of listeners.get(event) ?? []) listener(data);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
}

// Test fixture: an IpcEndpoint that records every call and lets a test emit events and ports.
import type { IpcDelivery, IpcEndpoint, IpcEventListener } from './endpoint';

/**
 * Calls are logged in order, with the arguments after the channel as one array, so a test can
 * compare exact counts as well as values.
 */
export interface RecordingEndpoint extends IpcEndpoint {
  invokes: Array<{ channel: string; args: unknown[] }>;
  sends: Array<{ channel: string; args: unknown[] }>;
  emit(channel: string, ...payload: unknown[]): void;
  emitPort(channel: string, port: unknown, message: unknown): void;
  listenerCount(channel: string): number;
  answer(value: unknown): void;
}

export function createRecordingEndpoint(): RecordingEndpoint {
  const listeners = new Map<string, Set<IpcEventListener>>();
  const portListeners = new Map<string, Set<(port: MessagePort, message: unknown) => void>>();
  // One value shared by all channels; it stays undefined until answer() is called.
  let answer: unknown;
  const endpoint: RecordingEndpoint = {
    invokes: [],
    sends: [],
    invoke(channel, ...args) {
      endpoint.invokes.push({ channel, args });
      // Reads the answer at call time, so a test must set it before invoking; a later answer()
      // does not alter a promise already returned.
      return Promise.resolve(answer);
    },
    send(channel, ...args) {
      endpoint.sends.push({ channel, args });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A fresh wrapper for each subscription: the Set would merge the same listener added twice,
      // and one unsubscribe would then end both.
      const entry: IpcEventListener = (d, ...p) => listener(d, ...p);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    onPort(channel, listener) {
      let set = portListeners.get(channel);
      if (!set) portListeners.set(channel, (set = new Set()));
      const entry = (port: MessagePort, message: unknown) => listener(port, message);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(channel, ...payload) {
      const delivery: IpcDelivery = Object.freeze({ channel });
      // Loops over a copy, so listeners may subscribe or unsubscribe while it runs. Calls are
      // synchronous: a listener's throw reaches the emitting test and skips the remaining
      // listeners.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(delivery, ...payload);
    },
    emitPort(channel, port, message) {
      for (const listener of [...(portListeners.get(channel) ?? [])]) listener(port as MessagePort, message);
    },
    listenerCount(channel) {
      // Adds event and port subscriptions on the channel; an unknown channel gives 0.
      return (listeners.get(channel)?.size ?? 0) + (portListeners.get(channel)?.size ?? 0);
    },
    answer(value) {
      answer = value;
    },
  };
  return endpoint;
}

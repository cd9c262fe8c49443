/**
 * The page's foreground service, named ports and push messaging: calls to the device host,
 * whose phone runs the service and push handlers in contexts of their own; data messages,
 * port messages, push messages and token refreshes arrive as events.
 */
import type { BackgroundPorts, PushMessage } from '../background.ts';
import type { BridgeClient } from './client.ts';

function fanOut<T>(bridge: BridgeClient, kind: string): (handler: (value: T) => void) => () => void {
  const handlers = new Set<(value: T) => void>();
  bridge.on(kind, (value: T) => {
    for (const h of [...handlers]) h(value);
  });
  return (handler) => {
    handlers.add(handler);
    return () => handlers.delete(handler);
  };
}

export function webBackground(bridge: BridgeClient): BackgroundPorts {
  const receivers = new Map<string, (message: unknown) => void>();
  bridge.on('portMessage', (d: { name: string; message: unknown }) => receivers.get(d.name)?.(d.message));
  let pushReady = false;
  const call = <T,>(port: string, method: string, args: unknown[] = []) => bridge.call<T>(port, method, args);
  return {
    service: {
      isRunning: () => call<boolean>('service', 'isRunning'),
      start: (options) => call<boolean>('service', 'start', [options]),
      updateNotification: (title, text) => call('service', 'updateNotification', [title, text]),
      stop: () => call('service', 'stop'),
      sendData: (message) => void call('service', 'sendData', [message]).catch(() => {}),
      onData: fanOut<unknown>(bridge, 'serviceData'),
    },
    ports: {
      // The host answers whether the name was free; the page keeps its receiver either way
      // until the name is removed, so a late answer cannot drop messages.
      register: (name, receive) => {
        receivers.set(name, receive);
        void call<boolean>('ports', 'register', [name]).catch(() => receivers.delete(name));
        return true;
      },
      removeName: (name) => {
        receivers.delete(name);
        void call('ports', 'removeName', [name]).catch(() => {});
      },
      // Sending to a name is done by the contexts that have no screen; the page only receives.
      send: () => false,
    },
    push: {
      isInitialized: () => pushReady,
      initialize: async () => {
        await call('push', 'initialize');
        pushReady = true;
      },
      setBackgroundHandler: (entry) => void call('push', 'setBackgroundHandler', [entry]).catch(() => {}),
      requestPermission: () => call('push', 'requestPermission'),
      onMessage: fanOut<PushMessage>(bridge, 'pushMessage'),
      onTokenRefresh: fanOut<string>(bridge, 'pushToken'),
      getToken: () => call<string | null>('push', 'getToken'),
      deleteToken: () => call('push', 'deleteToken'),
    },
  };
}

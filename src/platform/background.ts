/**
 * What the phone gives the app for work outside its screens: the foreground service (a
 * background context that keeps running with a notification of its own, and a data port
 * from it to the app), the registry of named ports between contexts, and push messaging.
 */
import type { NotificationChannel } from './notifications.ts';

export type Unsubscribe = () => void;

export interface ForegroundServiceOptions {
  serviceId: number;
  serviceTypes: number[];
  title: string;
  text: string;
  channel: NotificationChannel;
  /** The entry point the service runs in its own context. */
  entry: string;
  /** The task handler's repeat event comes this often. */
  repeatMs: number;
  autoRunOnBoot: boolean;
  autoRunOnUpdate: boolean;
  wakeLock: boolean;
  wifiLock: boolean;
  restartWhenStopped: boolean;
}

/** The task handler the service's context installs: the three calls the service makes. */
export interface ForegroundTask {
  onStart(): Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): Promise<void>;
}

export interface ForegroundServicePort {
  isRunning(): Promise<boolean>;
  /** Starts the service's context; false when the platform could not. */
  start(options: ForegroundServiceOptions): Promise<boolean>;
  /** Changes the service's notification while it runs. */
  updateNotification(title: string, text: string): Promise<void>;
  stop(): Promise<void>;
  /** From the service's context: a data message to the app. */
  sendData(message: unknown): void;
  /** In the app's context: the data messages of the service. */
  onData(handler: (message: unknown) => void): Unsubscribe;
}

/** Named ports: a context registers a receiving port under a name; another looks it up and sends. */
export interface NamedPortsPort {
  /** Registers the receiver under the name; false when the name is taken. */
  register(name: string, receive: (message: unknown) => void): boolean;
  /** Frees the name; given a receiver, only while that receiver still holds it. */
  removeName(name: string, receive?: (message: unknown) => void): void;
  /** Sends to the port registered under the name; false when there is none. */
  send(name: string, message: unknown): boolean;
}

/** A push message: its text data. */
export interface PushMessage {
  data: Record<string, string>;
}

export interface PushMessagingPort {
  isInitialized(): boolean;
  initialize(): Promise<void>;
  /** The handler of messages that arrive while the app is not in front, run in a context of its own. */
  setBackgroundHandler(entry: string): void;
  requestPermission(): Promise<void>;
  /** Messages that arrive while the app runs. */
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
}

/** The background facilities of one context. */
export interface BackgroundPorts {
  service: ForegroundServicePort;
  ports: NamedPortsPort;
  push: PushMessagingPort;
}

import { Notifier, SnapshotKeeper } from '../common/notifier.ts';
import { EARLIER_WEBSITE_HOST } from './config.ts';
import type { ConnectionContext } from './connection_context.ts';

/** What screens show of the session; the token and the keys stay out of it. */
export interface SessionSnapshot {
  readonly isLoggedIn: boolean;
  readonly server: string;
  readonly user: string;
  readonly picture: string;
  readonly deviceId: number;
  readonly setupPerms: boolean;
  readonly setupPc: boolean;
  readonly setupNetwork: boolean;
  readonly setupConnection: boolean;
  readonly setupScope: boolean;
  readonly setupFaces: boolean;
  readonly facesChoice: string;
  readonly facesChoiceSent: boolean;
  readonly wakePc: boolean;
  readonly lastPcHost: string;
  readonly lastPcNet: string;
  readonly receiveFromPc: boolean;
  readonly openOnArrival: boolean;
  readonly shareTray: boolean;
  readonly chatHasOthers: boolean;
  readonly offlineMode: boolean;
}

/**
 * The phone's persisted login and small switches. Every field lives in secure storage under
 * a key of its own, as text; booleans are "1" and "0". Each execution context builds and
 * loads its own session once and then reads the fields in memory; setters change the field
 * first, tell the listeners, and then wait for the store.
 */
export class Session extends Notifier {
  server = '';
  token = '';
  user = '';
  picture = '';
  deviceId = 0;
  privateKey = '';
  setupPerms = false;
  setupPc = false;
  setupNetwork = false;
  setupConnection = false;
  setupScope = false;
  setupFaces = false;
  facesChoice = '';
  facesChoiceSent = false;
  wakePc = true;
  lastPcHost = '';
  lastPcNet = '';
  receiveFromPc = true;
  openOnArrival = true;
  shareTray = true;
  chatHasOthers = true;
  offlineMode = false;
  accountKey = '';

  constructor(readonly connection: ConnectionContext) {
    super();
  }

  /** Drops the listeners (when the app context is taken down). */
  dispose(): void {
    this.clearListeners();
  }

  private get store() {
    return this.connection.platform.secureStorage;
  }

  private async text(key: string): Promise<string> {
    return (await this.store.read(key)) ?? '';
  }

  /** On unless the stored text is exactly "0". */
  private async defaultOn(key: string): Promise<boolean> {
    return (await this.store.read(key)) !== '0';
  }

  /** Off unless the stored text is exactly "1". */
  private async defaultOff(key: string): Promise<boolean> {
    return (await this.store.read(key)) === '1';
  }

  async load(): Promise<void> {
    let server = await this.text('server');
    if (server.includes(EARLIER_WEBSITE_HOST)) {
      server = this.connection.mainWebsite;
      try {
        await this.store.write('server', server);
      } catch {}
    }
    this.server = server;
    this.notifyListeners();
    await this.store.read('use_local');
    await this.store.read('local_server');
    this.token = await this.text('token');
    this.user = await this.text('user');
    this.picture = await this.text('picture');
    const id = await this.text('device_id');
    this.deviceId = /^-?\d+$/.test(id.trim()) ? Number.parseInt(id.trim(), 10) : 0;
    this.privateKey = await this.text('private_key');
    this.setupPerms = await this.defaultOff('setup_perms');
    this.setupPc = await this.defaultOff('setup_pc');
    this.accountKey = await this.text('account_key');
    this.wakePc = await this.defaultOn('wake_pc');
    this.receiveFromPc = await this.defaultOn('receive_from_pc');
    this.openOnArrival = await this.defaultOn('open_on_arrival');
    this.offlineMode = await this.defaultOff('offline_mode');
    this.shareTray = await this.defaultOn('share_tray');
    this.chatHasOthers = await this.defaultOn('chat_has_others');
    this.lastPcHost = await this.text('last_pc_host');
    this.lastPcNet = await this.text('last_pc_net');
    this.setupNetwork = await this.defaultOff('setup_network');
    this.setupScope = await this.defaultOff('setup_scope');
    this.setupFaces = await this.defaultOff('setup_faces');
    // A phone that finished the faces step counts the background-connection step as done.
    this.setupConnection = (await this.store.read('setup_connection')) === '1' ? true : this.setupFaces;
    this.facesChoice = await this.text('faces_choice');
    this.facesChoiceSent = await this.defaultOff('faces_choice_sent');
    this.notifyListeners();
  }

  private readonly snapshots = new SnapshotKeeper<SessionSnapshot>();

  /** The session as one frozen value: the same object until one of its values changes. */
  get snapshot(): SessionSnapshot {
    return this.snapshots.of({
      isLoggedIn: this.isLoggedIn,
      server: this.server,
      user: this.user,
      picture: this.picture,
      deviceId: this.deviceId,
      setupPerms: this.setupPerms,
      setupPc: this.setupPc,
      setupNetwork: this.setupNetwork,
      setupConnection: this.setupConnection,
      setupScope: this.setupScope,
      setupFaces: this.setupFaces,
      facesChoice: this.facesChoice,
      facesChoiceSent: this.facesChoiceSent,
      wakePc: this.wakePc,
      lastPcHost: this.lastPcHost,
      lastPcNet: this.lastPcNet,
      receiveFromPc: this.receiveFromPc,
      openOnArrival: this.openOnArrival,
      shareTray: this.shareTray,
      chatHasOthers: this.chatHasOthers,
      offlineMode: this.offlineMode,
    });
  }

  get isLoggedIn(): boolean {
    return this.token !== '' && this.server !== '';
  }

  async save(server: string, token: string, user: string, deviceId: number): Promise<void> {
    this.server = server;
    this.token = token;
    this.user = user;
    this.deviceId = deviceId;
    this.notifyListeners();
    // The token goes last: it is what makes the stored login count as signed in, so an app
    // killed before it asks for a sign-in again instead of signing every PC request with the
    // device id of the login before.
    await this.store.write('server', server);
    await this.store.write('user', user);
    await this.store.write('device_id', String(deviceId));
    await this.store.write('token', token);
  }

  async saveServerChoice(): Promise<void> {
    await this.store.write('use_local', '0');
    await this.store.write('local_server', '');
  }

  /** Forgets the account and its cached PCs; keeps the phone's identity, switches and permission step. */
  async clearLogin(): Promise<void> {
    this.token = '';
    this.user = '';
    this.picture = '';
    this.accountKey = '';
    this.setupPc = false;
    this.lastPcHost = '';
    this.lastPcNet = '';
    this.setupNetwork = false;
    this.setupConnection = false;
    this.setupScope = false;
    this.setupFaces = false;
    this.facesChoice = '';
    this.facesChoiceSent = false;
    this.notifyListeners();
    for (const key of ['picture', 'user', 'account_key', 'setup_pc', 'last_pc_host', 'last_pc_net', 'setup_connection', 'setup_network', 'setup_scope', 'setup_faces', 'faces_choice', 'faces_choice_sent']) {
      await this.store.delete(key);
    }
    // The cached paired PCs belong to this account; the next one must not see them.
    await this.connection.heartbeatCache.delete();
    // The token goes last: while it is stored the phone still counts as signed in, so an app
    // killed part way signs out again at the next chance instead of handing the next account
    // what was not forgotten yet.
    await this.store.delete('token');
  }

  async setLastPc(host: string, net: string): Promise<void> {
    if (host === this.lastPcHost && net === this.lastPcNet) return;
    this.lastPcHost = host;
    this.lastPcNet = net;
    this.notifyListeners();
    try {
      await this.store.write('last_pc_host', host);
    } catch {}
    try {
      await this.store.write('last_pc_net', net);
    } catch {}
  }

  async savePrivateKey(hex: string): Promise<void> {
    this.privateKey = hex;
    this.notifyListeners();
    await this.store.write('private_key', hex);
  }

  async setUserName(name: string): Promise<void> {
    this.user = name;
    this.notifyListeners();
    await this.store.write('user', name);
  }

  async setPicture(picture: string): Promise<void> {
    if (picture === this.picture) return;
    this.picture = picture;
    this.notifyListeners();
    await this.store.write('picture', picture);
  }

  private async flag(key: string, on: boolean): Promise<void> {
    await this.store.write(key, on ? '1' : '0');
  }

  async setWakePc(on: boolean): Promise<void> {
    this.wakePc = on;
    this.notifyListeners();
    await this.flag('wake_pc', on);
  }
  async setReceiveFromPc(on: boolean): Promise<void> {
    this.receiveFromPc = on;
    this.notifyListeners();
    await this.flag('receive_from_pc', on);
  }
  async setOpenOnArrival(on: boolean): Promise<void> {
    this.openOnArrival = on;
    this.notifyListeners();
    await this.flag('open_on_arrival', on);
  }
  async setShareTray(on: boolean): Promise<void> {
    this.shareTray = on;
    this.notifyListeners();
    await this.flag('share_tray', on);
  }
  async setChatHasOthers(on: boolean): Promise<void> {
    this.chatHasOthers = on;
    this.notifyListeners();
    await this.flag('chat_has_others', on);
  }
  async setOfflineMode(on: boolean): Promise<void> {
    this.offlineMode = on;
    this.notifyListeners();
    await this.flag('offline_mode', on);
  }
  async markSetupPermissions(): Promise<void> {
    this.setupPerms = true;
    this.notifyListeners();
    await this.flag('setup_perms', true);
  }
  async markSetupPc(): Promise<void> {
    this.setupPc = true;
    this.notifyListeners();
    await this.flag('setup_pc', true);
  }
  async markSetupNetwork(): Promise<void> {
    this.setupNetwork = true;
    this.notifyListeners();
    await this.flag('setup_network', true);
  }
  async markSetupConnection(): Promise<void> {
    this.setupConnection = true;
    this.notifyListeners();
    await this.flag('setup_connection', true);
  }
  async markSetupScope(): Promise<void> {
    this.setupScope = true;
    this.notifyListeners();
    await this.flag('setup_scope', true);
  }
  async markSetupFaces(on: boolean): Promise<void> {
    this.setupFaces = true;
    this.facesChoice = on ? 'on' : 'off';
    this.facesChoiceSent = false;
    this.notifyListeners();
    // The choice is stored before the step's marker: an app killed in between asks again,
    // instead of counting the step done with no choice (which tells the PC "off").
    await this.store.write('faces_choice', this.facesChoice);
    await this.flag('faces_choice_sent', false);
    await this.flag('setup_faces', true);
  }
  async markFacesChoiceSent(): Promise<void> {
    this.facesChoiceSent = true;
    this.notifyListeners();
    await this.flag('faces_choice_sent', true);
  }
}

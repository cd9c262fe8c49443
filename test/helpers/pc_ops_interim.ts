/**
 * TEMPORARY: the PC client's photo-library, encryption and phone-settings operations in their
 * plainest form, for tests to run before those operation families are merged. Each is added
 * only where the client lacks it, so once the real ones are there this file does nothing and
 * is to be deleted.
 */
import { platform } from '../../src/platform/index.ts';
import { PcClient } from '../../src/services/connection/index.ts';

/**
 * The typed `this` lets these functions call the client's own request methods, although they are
 * written in a plain object and reach a client only through its prototype.
 */
type Ops = Record<string, (this: PcClient, ...args: any[]) => Promise<unknown>>;

const ops: Ops = {
  async gallery(after: number) {
    const a = await PcClient.json(await this.get(`/v1/gallery?after=${after}&limit=500`));
    if (!Array.isArray(a.items)) throw new TypeError('"items" is not a list');
    // Loose fields are normalised: an answer of `{items: [], last: 12.7}` gives `last` 12, `more`
    // false and `names` null. Only a literal `true` counts as more pages.
    return { items: a.items, last: Math.trunc(a.last ?? 0), more: a.more === true, names: typeof a.names === 'string' ? a.names : null };
  },
  async missing(hashes: string[]) {
    const a = await this.postJson('/v1/photos/missing', { hashes });
    if (!Array.isArray(a.missing)) throw new TypeError('"missing" is not a list');
    return a.missing;
  },
  async photoThumb(hash: string, size: number) {
    return PcClient.bytes(await this.get(`/v1/photos/${hash}/thumb?size=${size}`));
  },
  async photoOriginal(hash: string, file: string) {
    // The whole photo is fetched into memory before `writeBytes` is called, so a failed request
    // leaves the file untouched.
    await platform().files.writeBytes(file, await PcClient.bytes(await this.get(`/v1/photos/${hash}`)));
  },
  async deletePhoto(hash: string) {
    return (await PcClient.json(await this.send('DELETE', `/v1/photos/${hash}`))).moved === true;
  },
  async deleteAllMyPhotos() {
    return Math.trunc((await PcClient.json(await this.send('DELETE', '/v1/photos'))).deleted);
  },
  async moveAlbumSpace(album: string, space: boolean, hashes: string[]) {
    return Math.trunc((await this.postJson('/v1/photos/move-space', { album, space, hashes })).moved);
  },
  async encryptionFolder(enabled: boolean, hashes: string[]) {
    return Math.trunc((await this.postJson('/v1/encryption/folder', { enabled, hashes })).changed ?? 0);
  },
  async encryptionNudge() {
    await this.postJson('/v1/encryption/nudge', {});
  },
  async encryptionStatus() {
    return PcClient.json(await this.get('/v1/encryption/status'));
  },
  async phoneSettings(hw: string) {
    const a = await this.postJson('/v1/phone-settings/get', { hw });
    // An array is also of type "object", hence its own check; missing or malformed settings come
    // back as null rather than as an error.
    if (!a.settings || typeof a.settings !== 'object' || Array.isArray(a.settings)) return null;
    return { savedAt: Math.trunc(a.saved_at ?? 0), settings: { ...a.settings } };
  },
  async savePhoneSettings(hw: string, settings: Record<string, unknown>) {
    await this.postJson('/v1/phone-settings/put', { hw, settings });
  },
};

const proto = PcClient.prototype as unknown as Record<string, unknown>;
// Runs once, when the module is imported, so a test must import it before calling one of these
// operations. Patching the prototype reaches clients that already exist too. The `typeof` test
// also sees inherited methods, and a function found there is kept.
for (const [name, op] of Object.entries(ops)) if (typeof proto[name] !== 'function') proto[name] = op;

import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../../../src/platform/index.ts';
import { PcLibrary } from '../../../src/services/library/pc_library.ts';
import { RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { VideoStreams } from '../../../src/services/video/video_streams.ts';
import { disposedAfter, makeHub, storeHost } from '../../helpers/hub.ts';
import { tinyMp4 } from '../../helpers/media.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcPhotoStore } from '../../peer/pc_backup.ts';
import { PcLibraryPeer } from '../../peer/pc_library.ts';

useTestPlatform();
afterEach(async () => {
  await VideoStreams.of(platform()).close();
});

async function fetchUrl(url: string, range?: string) {
  const u = new URL(url);
  const client = platform().http.createClient();
  try {
    const res = await client.request({ method: 'GET', scheme: 'http', host: u.hostname, port: Number(u.port), target: u.pathname, headers: range ? [['Range', range]] : [] });
    const chunks: Uint8Array[] = [];
    for await (const c of res.body) chunks.push(c);
    return { status: res.status, headers: res.headers, bytes: Buffer.concat(chunks) };
  } finally {
    client.close();
  }
}

describe('PC videos through the loopback stream server', () => {
  it('serves the ranges the player asks for from the PC, and 404 once closed', async () => {
    const { pc, client } = await pairedPc();
    const store = PcPhotoStore.attach(pc, { keepBytes: true });
    PcLibraryPeer.attach(pc, store);
    const video = Buffer.from(tinyMp4('x'.repeat(5000)));
    const hash = store.hold(video, { name: 'clip one.mp4' });
    const library = disposedAfter(new PcLibrary(storeHost(await makeHub(), { connectForBrowse: async () => client() })));
    const source = await library.streamOriginal(new RemotePhoto(hash, 'clip one.mp4', 0, video.length, true, null, 1, null));
    expect(source.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/\d+-0-[0-9a-f]{16}\/clip%20one\.mp4$/);
    const part = await fetchUrl(source.url, 'bytes=100-199');
    expect([part.status, part.headers['content-range'], part.headers['content-type']]).toEqual([206, `bytes 100-199/${video.length}`, 'video/mp4']);
    expect(part.bytes).toEqual(video.subarray(100, 200));
    const tail = await fetchUrl(source.url, 'bytes=-10');
    expect(tail.bytes).toEqual(video.subarray(video.length - 10));
    const whole = await fetchUrl(source.url);
    expect([whole.status, whole.bytes.equals(video)]).toEqual([200, true]);
    expect((await fetchUrl(source.url, `bytes=${video.length}-`)).status).toBe(416);
    source.close();
    expect((await fetchUrl(source.url, 'bytes=0-9')).status).toBe(404);
  });
});

describe('files of this phone through the same server', () => {
  it('serves a local file with ranges, and 404 once closed', async () => {
    const p = platform();
    const path = `${p.files.tempDir()}/clip.webm`;
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    await p.files.writeBytes(path, bytes);
    const source = await VideoStreams.of(p).openFile(path, 'clip.webm');
    const part = await fetchUrl(source.url, 'bytes=1000-1999');
    expect([part.status, part.headers['content-range'], part.headers['content-type'], part.bytes.equals(bytes.subarray(1000, 2000))]).toEqual([206, 'bytes 1000-1999/3000', 'video/webm', true]);
    expect((await fetchUrl(source.url)).bytes.equals(bytes)).toBe(true);
    source.close();
    expect((await fetchUrl(source.url, 'bytes=0-9')).status).toBe(404);
    await expect(VideoStreams.of(p).openFile(`${path}.gone`, 'x.webm')).rejects.toThrow('The video file is gone.');
  });
});

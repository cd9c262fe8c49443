// @vitest-environment jsdom
// The viewer entry over the device's entry channels.
import '../../helpers/jsdom_realm.ts';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceEntryApps } from '../../../src/platform/device/entry_apps.ts';
import { ViewerApp } from '../../../src/screens/entry/ViewerApp.tsx';
import { PageRoot, PageRootProvider } from '../../../src/widgets/page_root.tsx';
import { CANNOT_OPEN, ViewerAppState } from '../../../src/screens/entry/ViewerAppState.ts';
import { VideoStreams } from '../../../src/services/video/video_streams.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

/**
 * The first tests drive ViewerAppState directly: a request is queued on the view channel, load()
 * reads it, and the outcome shows in its picture, error and zoom. The last test mounts the whole
 * ViewerApp around the same kind of state and follows a video to its stream address and to the
 * close call. Every VideoStreams made here is closed after its test, once the screen is unmounted.
 */
const p = useTestPlatform();
const streams: VideoStreams[] = [];
afterEach(async () => {
  cleanup();
  for (const s of streams.splice(0)) await s.close();
});

/**
 * The state and the screen must share one VideoStreams, so it is returned along with the state
 * built on it.
 */
function viewer(request: unknown) {
  const apps = new DeviceEntryApps();
  apps.register(p.current.channels);
  if (request !== undefined) apps.queue('kestrova/view', request);
  const s = new VideoStreams(p.current);
  streams.push(s);
  return { apps, state: new ViewerAppState(p.current, s), streams: s };
}

describe('the viewer entry', () => {
  it('zooms a double tap 2.5 times around the tapped point, and back; up to 1.01 times counts as not zoomed', async () => {
    const path = `${p.current.files.tempDir()}/a.jpg`;
    await p.current.files.writeBytes(path, tinyJpeg({ note: 'a' }));
    const v = viewer({ path });
    await v.state.load();
    expect([v.state.error, v.state.picture !== null]).toEqual([null, true]);
    v.state.toggleZoom(200, 400);
    // The tapped point stays where it is: x is 200 - 200 * 2.5 = -300 and y is 400 - 400 * 2.5 =
    // -600.
    expect(v.state.zoom).toEqual({ scale: 2.5, x: -300, y: -600 });
    v.state.toggleZoom(10, 10);
    // The second double tap resets scale and offsets wherever it lands; the point (10, 10) plays
    // no part.
    expect(v.state.zoom).toEqual({ scale: 1, x: 0, y: 0 });
    v.state.setZoom({ scale: 1.01, x: 0, y: 0 }, 400, 800);
    v.state.toggleZoom(100, 100);
    // Had 1.01 counted as zoomed, this tap would have gone back to 1 instead of up to 2.5.
    expect(v.state.zoom.scale).toBe(2.5);
    // Never below the whole picture.
    v.state.setZoom({ scale: 0.5, x: 50, y: 50 }, 400, 800);
    expect(v.state.zoom).toEqual({ scale: 1, x: 0, y: 0 });
    v.state.dispose();
  });

  it.each([
    ['no answer', undefined],
    ['a picture answer without a path', { video: false }],
    ['a file that is not a picture', 'not-a-picture'],
    ['a video that is not there', { video: true, uri: '/nowhere/clip.mp4' }],
  ])('%s shows "Cannot open this file."', async (_what, request) => {
    let answer: unknown = request;
    // The table is built before a test platform can give a temp directory, so this row is a marker
    // that is turned into a real file here. The name ends in .jpg but the content is plain text,
    // so the name alone must not make it a picture.
    if (request === 'not-a-picture') {
      const path = `${p.current.files.tempDir()}/notes.jpg`;
      await p.current.files.writeText(path, 'hello');
      answer = { path };
    }
    const v = viewer(answer);
    await v.state.load();
    // loading must end too, or a failed open would leave the screen waiting.
    expect([v.state.loading, v.state.error]).toEqual([false, CANNOT_OPEN]);
  });

  it('plays a video from a loopback address, looping; the close button ends the entry', async () => {
    const path = `${p.current.files.tempDir()}/clip.mp4`;
    // 64 zero bytes are enough, as the test looks at the element's address and loop flag and not
    // at decoded frames.
    await p.current.files.writeBytes(path, new Uint8Array(64));
    const v = viewer({ video: true, uri: `file://${path}` });
    render(
      <PageRootProvider root={new PageRoot({ platform: p.current })}>
        <ViewerApp platform={p.current} streams={v.streams} state={v.state} />
      </PageRootProvider>,
    );
    // The test never calls load() here, so the video appears only if the mounted screen starts the
    // load itself.
    await waitFor(() => expect(screen.getByTestId('viewer-entry-video')).toBeTruthy());
    const video = screen.getByTestId('viewer-entry-video').querySelector('video')!;
    expect(video.loop).toBe(true);
    expect(video.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/.+\/clip\.mp4$/);
    screen.getByRole('button', { name: 'Close' }).click();
    await waitFor(() => expect(v.apps.endsOf('kestrova/view', 'close')).toHaveLength(1));
  });
});

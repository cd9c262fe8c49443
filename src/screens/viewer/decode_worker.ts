/**
 * The viewer's picture decoder, run as a page worker: it decodes a photo's bytes to a bitmap
 * of the width asked for and hands the bitmap back, so the page's main thread never waits on
 * decoding or scaling a large photo.
 */
interface DecodeRequest {
  id: number;
  blob: Blob;
  width: number;
}

addEventListener('message', (e: MessageEvent<DecodeRequest>) => {
  const { id, blob, width } = e.data;
  void createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' }).then(
    (bitmap) => postMessage({ id, bitmap }, { transfer: [bitmap] }),
    (err: unknown) => postMessage({ id, error: String(err) }),
  );
});

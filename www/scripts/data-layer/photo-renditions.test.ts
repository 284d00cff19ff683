/*
 * Checks the srcset built for a photo address against literal expected strings, first for
 * addresses that get renditions and then for those that must get none. Each test first calls
 * `mode`, which fakes the build settings and the page's origin, because the code under test works
 * out the image host and cloud from them on each call. The last tests cover where the delivery
 * address comes from and that requested widths stay within the host's set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { photoRenditions, snapWidth } from './photo-renditions';
import { RENDITION_WIDTHS } from '../../../contract/rendition-sizes';

// Stubbed settings would otherwise carry over into the next test and decide which host it accepts.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

const LOCAL = 'http://127.0.0.1:8080';
const STORED = `${LOCAL}/tuvila-local/image/upload/v1700000000/abc123.jpg`;
const HOSTED = 'https://res.cloudinary.com/demo-cloud/image/upload/v1712345678/trips/lake.jpg';

/**
 * An empty `delivery` leaves the delivery address to be derived: from the page's origin in local
 * mode, from the API address in firebase mode.
 */
function mode(backend: 'local' | 'firebase', cloud: string, delivery = '') {
  vi.stubEnv('VITE_BACKEND_MODE', backend);
  vi.stubEnv('VITE_CLOUD_NAME', cloud);
  vi.stubEnv('VITE_IMAGE_API_URL', backend === 'firebase' ? 'https://api.cloudinary.com' : '');
  vi.stubEnv('VITE_IMAGE_DELIVERY_URL', delivery);
  vi.stubGlobal('location', { origin: LOCAL });
}

describe('photoRenditions', () => {
  // Width 40 needs 40, 80 and 120 pixels, which snap to 64, 128 and 128; the repeated 128 is
  // listed once, under 2x. Width 180 with `sizes` takes the host widths from half of 192 up to
  // 640, the snap of 540.
  it.each([
    {
      what: 'a local upload in a fixed box: 1x, 2x and 3x, snapped to the host widths',
      backend: 'local' as const,
      address: STORED,
      size: { width: 40, square: true },
      srcset: [
        `${LOCAL}/tuvila-local/image/upload/c_fill,w_64,h_64,q_auto,f_auto/v1700000000/abc123.jpg 1x`,
        `${LOCAL}/tuvila-local/image/upload/c_fill,w_128,h_128,q_auto,f_auto/v1700000000/abc123.jpg 2x`,
      ],
    },
    {
      what: 'an address of the older local form gets delivery renditions',
      backend: 'local' as const,
      address: `${LOCAL}/media/tuvila-local/abc123.png`,
      size: { width: 100 },
      srcset: [
        `${LOCAL}/tuvila-local/image/upload/c_limit,w_128,q_auto,f_auto/v1/abc123.png 1x`,
        `${LOCAL}/tuvila-local/image/upload/c_limit,w_256,q_auto,f_auto/v1/abc123.png 2x`,
        `${LOCAL}/tuvila-local/image/upload/c_limit,w_384,q_auto,f_auto/v1/abc123.png 3x`,
      ],
    },
    {
      what: 'a hosted upload with a folder in its id, in a box that follows the layout',
      backend: 'firebase' as const,
      address: HOSTED,
      size: { width: 180, square: true, sizes: '50vw' },
      sizes: '50vw',
      srcset: [128, 192, 256, 384, 512, 640].map(
        (w) =>
          `https://res.cloudinary.com/demo-cloud/image/upload/c_fill,w_${w},h_${w},q_auto,f_auto/v1712345678/trips/lake.jpg ${w}w`,
      ),
    },
  ])('$what', ({ backend, address, size, srcset, sizes }) => {
    mode(backend, backend === 'local' ? 'tuvila-local' : 'demo-cloud');
    // `toEqual` treats an undefined `sizes` like a missing one, so the fixed-box rows need not
    // name it.
    expect(photoRenditions(address, size)).toEqual({ srcset: srcset.join(', '), sizes });
  });

  // The transformation row fails because a version such as `v1/` must directly follow the upload
  // prefix.
  it.each([
    ['a default avatar', 'img/img_avatar_male.png'],
    ['another site', 'https://photos.example.test/tuvila-local/image/upload/v1/abc.jpg'],
    ['another cloud', `${LOCAL}/other-cloud/image/upload/v1700000000/abc123.jpg`],
    ['an address that already has a transformation', `${LOCAL}/tuvila-local/image/upload/w_64/v1/abc.jpg`],
    ['an address with a query', `${STORED}?x=1`],
    ['no address', ''],
    ['an old address with a path in its name', `${LOCAL}/media/tuvila-local/../secret.png`],
  ])('gives %s no renditions', (_, address) => {
    mode('local', 'tuvila-local');
    expect(photoRenditions(address, { width: 100 })).toBeUndefined();
  });

  it('takes the delivery address from the API address (api. read as res.), unless one is set', () => {
    mode('local', 'demo-cloud');
    expect(photoRenditions(HOSTED, { width: 100 })).toBeUndefined();
    mode('firebase', 'demo-cloud');
    expect(photoRenditions(HOSTED, { width: 100 })).toBeDefined();
    // The trailing slash is deliberate: the address must still match below.
    mode('firebase', 'demo-cloud', 'https://images.example.test/');
    expect(photoRenditions(HOSTED, { width: 100 })).toBeUndefined();
    expect(
      photoRenditions('https://images.example.test/demo-cloud/image/upload/v1/a.jpg', { width: 100 }),
    ).toBeDefined();
  });

  it('only ever asks for widths of the host set, however large the box', () => {
    mode('local', 'tuvila-local');
    for (const size of [{ width: 1 }, { width: 333 }, { width: 5000 }, { width: 390, sizes: '100vw' }]) {
      const asked = [...photoRenditions(STORED, size)!.srcset.matchAll(/w_(\d+)/g)].map((m) => Number(m[1]));
      // Without this, an empty srcset would pass the loop below unchecked.
      expect(asked.length).toBeGreaterThan(0);
      for (const w of asked) expect(RENDITION_WIDTHS).toContain(w);
    }
    // An exact width stays, one pixel more moves up a step, and anything past the largest gets the
    // largest.
    expect([snapWidth(1), snapWidth(384), snapWidth(385), snapWidth(99999)]).toEqual([64, 384, 512, 2048]);
  });
});

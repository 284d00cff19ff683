// The upload client's own behaviour, with the image host replaced by a scripted fetch.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDataLayer, type DataLayer } from '../../../test/support/data-layer';

/**
 * Pins down what uploadPics sends and how it reacts to replies, without any network traffic. Each
 * test installs a stubbed fetch that records requests and chooses its answer from the file's
 * content, then checks the returned addresses or the error against that record. The stubs are
 * global, so they are removed after each test.
 */
const origin = 'http://127.0.0.1:9';
let dl: DataLayer;

beforeAll(async () => {
  dl = await openDataLayer(origin);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

type Sent = { url: string; method: string; fields: [string, FormDataEntryValue][] };

/** A host that answers each file by its content: "refuse" gets a 400, others an address after `delay` ms. */
function scriptedHost(delays: Record<string, number> = {}) {
  const sent: Sent[] = [];
  const fetchStub = vi.fn(async (url: string, init: RequestInit) => {
    const form = init.body as FormData;
    // Recorded before the answer is chosen, so refused files count as sent too.
    sent.push({ url, method: String(init.method), fields: [...form.entries()] });
    const content = await (form.get('file') as Blob).text();
    await new Promise((r) => setTimeout(r, delays[content] ?? 0));
    if (content === 'refuse')
      return new Response('{"error":{"message":"Invalid image file"}}', { status: 400 });
    // The address repeats the file's content, which lets a test see which file each result belongs
    // to.
    return Response.json({ secure_url: `https://img.example.test/${content}.png`, public_id: content });
  });
  vi.stubGlobal('fetch', fetchStub);
  return { sent, fetchStub };
}

const file = (content: string) => new Blob([content], { type: 'image/png' });

describe('uploadPics', () => {
  it('sends nothing for no files', async () => {
    const host = scriptedHost();
    await expect(dl.uploadPics([], 'preset-a')).resolves.toEqual([]);
    // An empty result alone would not prove that the host was left alone.
    expect(host.fetchStub).not.toHaveBeenCalled();
  });

  it('posts "file" then "upload_preset" to the cloud path on the page origin', async () => {
    const host = scriptedHost();
    await dl.uploadPics([file('one')], 'preset-a');
    expect(host.sent).toHaveLength(1);
    const [{ url, method, fields }] = host.sent;
    expect(url).toBe(`${origin}/v1_1/tuvila-local/image/upload`);
    expect(method).toBe('POST');
    // FormData keeps the order in which fields were appended, so this checks order as well as
    // names.
    expect(fields.map(([name]) => name)).toEqual(['file', 'upload_preset']);
    expect(fields[1][1]).toBe('preset-a');
  });

  it('uses the configured image host when one is set', async () => {
    // The API address is read from the settings at call time, so stubbing it after the data layer
    // has been opened still works. The trailing slash must not turn into a double slash in the
    // request's address.
    vi.stubEnv('VITE_IMAGE_API_URL', 'https://api.images.example.test/');
    const host = scriptedHost();
    await dl.uploadPics([file('one')], 'p');
    expect(host.sent[0].url).toBe('https://api.images.example.test/v1_1/tuvila-local/image/upload');
  });

  it('keeps input order and sends one file at a time, whatever the reply times', async () => {
    // The first file gets the slowest answer: if all were sent together, b would finish before a.
    const host = scriptedHost({ a: 40, b: 0, c: 20 });
    let inFlight = 0;
    let most = 0;
    // The original implementation is fetched before it is replaced; looked up later, the wrapper
    // would call itself without end.
    const inner = host.fetchStub.getMockImplementation()!;
    host.fetchStub.mockImplementation(async (url, init) => {
      // Counted up before the request and down in the finally block, so most holds the highest
      // number of requests open at once.
      most = Math.max(most, ++inFlight);
      try {
        return await inner(url, init);
      } finally {
        inFlight--;
      }
    });
    await expect(dl.uploadPics([file('a'), file('b'), file('c')], 'p')).resolves.toEqual([
      'https://img.example.test/a.png',
      'https://img.example.test/b.png',
      'https://img.example.test/c.png',
    ]);
    expect(most).toBe(1);
  });

  it('stops at the first refused file and sends nothing after it', async () => {
    const host = scriptedHost();
    await expect(dl.uploadPics([file('a'), file('refuse'), file('c')], 'p')).rejects.toThrow(
      /^Image upload failed\.$/,
    );
    // The accepted "a" and the refused file; "c" never goes out.
    expect(host.sent).toHaveLength(2);
  });

  it("passes on the transport's own error when the host cannot be reached", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // A failed connection gives no response at all, so the error has to arrive unchanged and
        // not as "Image upload failed."
        throw new TypeError('fetch failed');
      }),
    );
    await expect(dl.uploadPics([file('a')], 'p')).rejects.toThrow(/^fetch failed$/);
  });

  it('accepts a FileList-like collection', async () => {
    scriptedHost();
    // It has only a length and numbered entries, with no iterator or array methods, so uploadPics
    // may rely on nothing more.
    const list = { length: 2, 0: file('x'), 1: file('y') };
    await expect(dl.uploadPics(list, 'p')).resolves.toEqual([
      'https://img.example.test/x.png',
      'https://img.example.test/y.png',
    ]);
  });
});

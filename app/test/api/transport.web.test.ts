// What a browser's fetch is given: small forms as their text, a photo's form as a Blob of the
// very same bytes. Runs under react-native-web.
import { gunzipSync } from 'node:zlib';
import { Op } from '@zavozovaduv/protocol';
import { encodeForm, sendOperation } from '../../src/api/transport';

function recordFetch() {
  const bodies: unknown[] = [];
  global.fetch = jest.fn(async (_url: string, init: RequestInit = {}) => {
    bodies.push(init.body);
    const reply = new TextEncoder().encode('{"result":"true"}');
    return {
      status: 200,
      statusText: 'OK',
      headers: { get: () => 'application/json; charset=utf-8' },
      arrayBuffer: async () => reply.buffer,
    };
  }) as unknown as typeof fetch;
  return bodies;
}

// jsdom's Blob has no text(); its FileReader reads one.
function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob, 'utf-8');
  });
}

describe('request bodies in a browser', () => {
  it('sends a small form as its text', async () => {
    const bodies = recordFetch();
    await sendOperation(Op.joinEvent, { event_code: 'AB 12' });
    expect(bodies).toEqual(['api_name=02&event_code=AB+12']);
  });

  it("sends a photo's form as a Blob of exactly the form's bytes", async () => {
    const bodies = recordFetch();
    // Every Base64 digit, the escaped ones among them, past the size where the Blob takes over.
    const imgData = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.repeat(1200) + 'AA==';
    await sendOperation(Op.upload, { event_code: 'AB12', img_data: imgData });
    expect(bodies[0]).toBeInstanceOf(Blob);
    const sent = await blobText(bodies[0] as Blob);
    expect(sent).toBe(
      encodeForm([
        ['api_name', '12'],
        ['event_code', 'AB12'],
        ['img_data', imgData],
      ]),
    );
  });
});

function blobBytes(blob: Blob): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(Buffer.from(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

// A server behind a link of `rate` bytes per second (changed by the test as it goes), on a clock of the test's own.
function linkOf(rate: { bytesPerSecond: number }) {
  let now = 0;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  return (body: unknown) => {
    const size = body instanceof Blob ? body.size : String(body).length;
    now += (size / rate.bytesPerSecond) * 1000;
  };
}

describe('a gzip-encoded upload', () => {
  afterEach(() => jest.restoreAllMocks());

  it('goes gzip-encoded, decoding to the very same form, once a reply has said the server takes it', async () => {
    const sent: { headers: Record<string, string>; body: unknown }[] = [];
    let acceptEncoding: string | null = null;
    // A phone's uplink: 20 Mbit/s.
    const carry = linkOf({ bytesPerSecond: 2.5e6 });
    global.fetch = jest.fn(async (_url: string, init: RequestInit = {}) => {
      carry(init.body);
      sent.push({ headers: init.headers as Record<string, string>, body: init.body });
      const reply = new TextEncoder().encode('{"result":"true"}');
      return {
        status: 200,
        statusText: 'OK',
        headers: { get: (name: string) => (name.toLowerCase() === 'accept-encoding' ? acceptEncoding : 'application/json; charset=utf-8') },
        arrayBuffer: async () => reply.buffer,
      };
    }) as unknown as typeof fetch;
    const imgData = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.repeat(1200) + 'AA==';
    const form = encodeForm([
      ['api_name', '12'],
      ['event_code', 'GZ12'],
      ['img_data', imgData],
    ]);

    // A server that has not said so gets it as is, and so does the next request after it says so.
    await sendOperation(Op.upload, { event_code: 'GZ12', img_data: imgData });
    acceptEncoding = 'gzip';
    await sendOperation(Op.joinEvent, { event_code: 'GZ12' });
    await sendOperation(Op.upload, { event_code: 'GZ12', img_data: imgData });
    expect(sent.map((s) => s.headers['Content-Encoding'])).toEqual([undefined, undefined, 'gzip']);
    expect((await blobBytes(sent[0]!.body as Blob)).toString('latin1')).toBe(form);
    // Small forms stay text.
    expect(sent[1]!.body).toBe('api_name=02&event_code=GZ12');
    const gzipped = await blobBytes(sent[2]!.body as Blob);
    expect(gzipped.length).toBeLessThan(form.length * 0.8);
    expect(gunzipSync(gzipped).toString('latin1')).toBe(form);
  });
});

describe('gzip and the speed of the link', () => {
  afterEach(() => jest.restoreAllMocks());

  it('skips the encoding after a photo went faster than it would save, and takes it up again on a slow link', async () => {
    const encodings: (string | undefined)[] = [];
    const link = { bytesPerSecond: 1e9 };
    const carry = linkOf(link);
    global.fetch = jest.fn(async (_url: string, init: RequestInit = {}) => {
      carry(init.body);
      encodings.push((init.headers as Record<string, string>)['Content-Encoding']);
      const reply = new TextEncoder().encode('{"result":"true"}');
      return {
        status: 200,
        statusText: 'OK',
        headers: { get: (name: string) => (name.toLowerCase() === 'accept-encoding' ? 'gzip' : 'application/json; charset=utf-8') },
        arrayBuffer: async () => reply.buffer,
      };
    }) as unknown as typeof fetch;
    const imgData = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.repeat(1200) + 'AA==';
    const upload = async (bytesPerSecond: number) => {
      link.bytesPerSecond = bytesPerSecond;
      await sendOperation(Op.upload, { event_code: 'GZ34', img_data: imgData });
    };
    await sendOperation(Op.joinEvent, { event_code: 'GZ34' });
    // Unmeasured: encoded. Then loopback (1 GB/s), a phone (2.5 MB/s), loopback again.
    await upload(1e9);
    await upload(1e9);
    await upload(2.5e6);
    await upload(2.5e6);
    await upload(1e9);
    await upload(1e9);
    expect(encodings).toEqual([undefined, 'gzip', undefined, undefined, 'gzip', 'gzip', undefined]);
  });
});

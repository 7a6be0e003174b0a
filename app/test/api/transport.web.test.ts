// What a browser's fetch is given: small forms as their text, a photo's form as a Blob of the
// very same bytes. Runs under react-native-web.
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

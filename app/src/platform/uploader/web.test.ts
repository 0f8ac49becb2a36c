/*
 * Exercises WebUploader with stub fetch functions, so no request leaves the process. One case
 * captures what would be sent and parses it back as a form; the others check how a refusal and a
 * network failure come out. In all of them upload must resolve with a status and a text.
 */
import { describe, expect, it } from 'vitest';
import { WebUploader } from './web';

const file = {
  name: 'face.jpg',
  mimeType: 'image/jpeg',
  data: new Blob(['jpeg-bytes'], { type: 'image/jpeg' }),
  previewUrl: '',
};

describe('WebUploader', () => {
  it('posts the fields and the file as one multipart form, and answers status and text', async () => {
    const calls: Array<{ url: string; init?: RequestInit }> = [];
    const fetch = (async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      return new Response('{"file_id":5}', { status: 200 });
    }) as typeof globalThis.fetch;
    const answer = await new WebUploader({ fetch }).upload({
      url: 'http://localhost:9000/system/attachments',
      fields: { belong_entity_type: 'korvessa\\models\\Contact', belong_entity_id: '0', uploadType: 'image' },
      fileField: 'file',
      file,
    });
    // The body comes back as raw text; the JSON in it is left unparsed.
    expect(answer).toEqual({ status: 200, text: '{"file_id":5}' });
    expect(calls[0]?.url).toBe('http://localhost:9000/system/attachments');
    expect(calls[0]?.init?.method).toBe('POST');
    // Read back the way a server would, so the boundary and the file name are checked too.
    const request = new Request('http://x/', { method: 'POST', body: calls[0]?.init?.body });
    // Building a Request from the captured FormData serialises it, and formData() parses that
    // multipart body again.
    const form = await request.formData();
    expect(form.get('belong_entity_type')).toBe('korvessa\\models\\Contact');
    expect(form.get('belong_entity_id')).toBe('0');
    const sent = form.get('file') as File;
    expect(sent.name).toBe('face.jpg');
    expect(await sent.text()).toBe('jpeg-bytes');
  });

  // A 413 is still an answer, so its status and body pass through; only a fetch that throws turns
  // into status 0 with empty text.
  it.each([
    ['a failed status', async () => new Response('too large', { status: 413 }), { status: 413, text: 'too large' }],
    [
      'no answer',
      async () => {
        throw new TypeError('network');
      },
      { status: 0, text: '' },
    ],
  ])('reports %s without rejecting', async (_label, fetch, expected) => {
    const answer = await new WebUploader({ fetch: fetch as typeof globalThis.fetch }).upload({
      url: 'http://localhost:9000/system/attachments',
      fields: {},
      fileField: 'file',
      file,
    });
    expect(answer).toEqual(expected);
  });
});

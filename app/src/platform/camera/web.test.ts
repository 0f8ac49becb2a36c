// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebCamera } from './web';

/** Catches the file input the camera opens, instead of showing the browser's chooser. */
function nextChooser(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    // Only the next click is caught, and the camera clicks before its method returns, so this has
    // to be called ahead of that method.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}

function choose(input: HTMLInputElement, file: File | null): void {
  if (file === null) {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  // An input's files cannot be filled with a plain array by assignment, so an own property hides
  // the inherited one.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

// Undoes the click spy and the stubbed global, and drops any input left behind, so that no test
// sees another's chooser.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('web camera', () => {
  it.each([
    ['capture', 'environment'],
    ['pickFromGallery', null],
  ] as const)('%s opens a picture chooser with capture %s', async (method, capture) => {
    const opened = nextChooser();
    const answer = new WebCamera()[method]();
    const input = await opened;
    expect([input.type, input.accept, input.getAttribute('capture')]).toEqual(['file', 'image/*', capture]);
    choose(input, null);
    expect(await answer).toBeNull();
    // The input must leave the page on cancel too, or each abandoned attempt would add one.
    expect(input.isConnected).toBe(false);
  });

  it('hands on a picture the browser cannot decode as it came, with an address to show it from', async () => {
    // A rejected decode makes the scaling answer null, which leads to the branch that keeps the
    // original name, type and data.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('undecodable', 'InvalidStateError')));
    const opened = nextChooser();
    const answer = new WebCamera().pickFromGallery();
    const file = new File([new Uint8Array([1, 2, 3])], 'scan.tif', { type: 'image/tiff' });
    choose(await opened, file);
    const picture = await answer;
    expect(picture).toMatchObject({ name: 'scan.tif', mimeType: 'image/tiff', data: file });
    expect(picture?.previewUrl).toMatch(/^blob:/);
  });
});

// The camera in a browser: our own file input. Runs under react-native-web, where `camera`
// resolves to the web variant.
import { Platform } from 'react-native';
import { File as NodeFile } from 'node:buffer';
import { takePhoto } from '../../src/photos/camera';

// The input the camera put in the page, and what it was asked for.
function cameraInput(): HTMLInputElement {
  const inputs = document.querySelectorAll('input[type="file"]');
  expect(inputs).toHaveLength(1);
  return inputs[0] as HTMLInputElement;
}

function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe(`camera on ${Platform.OS}`, () => {
  it('asks for the camera, reads the chosen file whole and leaves no input behind', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
    const clicked = jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const photo = takePhoto();
    const input = cameraInput();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.multiple).toBe(false);
    // jsdom's File has no arrayBuffer(); Node's has, as a browser's does.
    choose(input, [new NodeFile([bytes], 'photo.png', { type: 'image/png' }) as unknown as File]);
    await expect(photo).resolves.toEqual(bytes);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  it.each([
    ['the chooser is closed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['the choice is cleared', (input: HTMLInputElement) => choose(input, [])],
  ])('gives nothing when %s', async (_name, close) => {
    jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const photo = takePhoto();
    close(cameraInput());
    await expect(photo).resolves.toBeUndefined();
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });
});

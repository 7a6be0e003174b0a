// The camera in a browser: a file input that asks for the camera (a phone's browser opens it; a
// desktop offers a file). The chosen file is read whole, as it is; it is never drawn or decoded
// here, and no object URL is made for it, so nothing keeps a copy of the photo once it is sent.
export function takePhoto(): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      if (!file) resolve(undefined);
      else
        Promise.resolve()
          .then(() => file.arrayBuffer())
          .then((buffer) => resolve(new Uint8Array(buffer)), reject);
    };
    // A chooser closed without a choice fires "cancel"; clearing the choice fires "change".
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

// The names that photos get in the event's ZIP: a guest's own file name where the page was given
// one, else the photo's number in upload order; every name once.

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/tiff': 'tif',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

const MAX_NAME = 100;

/** The extension a photo of this type is saved with. */
export function extensionOf(mime: string): string {
  return EXTENSIONS[mime] ?? 'bin';
}

/**
 * A file name that is safe in any archive tool and file system: the last part of what the
 * browser sent, letters, digits and `._-() ` only (anything else becomes `_`), no leading dots,
 * at most 100 characters with its extension kept. Null when nothing is left.
 */
export function sanitiseFileName(raw: string): string | null {
  const last = raw.split(/[/\\]/).pop() ?? '';
  let name = last
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._() -]/g, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (name === '' || /^_+$/.test(name.replace(/\.[^.]*$/, ''))) return null;
  if (name.length > MAX_NAME) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
    name = name.slice(0, MAX_NAME - ext.length).trimEnd() + ext;
  }
  return name;
}

/** Hands out each photo's name in the archive, numbering a repeated one: `a.jpg`, `a (2).jpg`. */
export class ArchiveNames {
  private readonly used = new Set<string>();
  private n = 0;

  next(image: { fileName: string | null; mime: string }): string {
    this.n++;
    const wanted = image.fileName ?? `${String(this.n).padStart(5, '0')}.${extensionOf(image.mime)}`;
    const dot = wanted.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
    let name = wanted;
    for (let copy = 2; this.used.has(name.toLowerCase()); copy++) name = `${stem} (${copy})${ext}`;
    this.used.add(name.toLowerCase());
    return name;
  }
}

/** The ZIP's own file name, after the event: safe characters only, else the code. */
export function archiveFileName(eventName: string, code: string): string {
  const safe = eventName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return `${safe === '' ? code : safe}-photos.zip`;
}

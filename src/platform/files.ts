// Files of the device: the image picker (the rear camera first), the share
// sheet with files, and downloads of a local copy.

/** A hidden image input that asks for the rear camera; `onPick` gets the first chosen file. */
export function imageInput(id: string, onPick: (file: File) => void): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  input.id = id;
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    if (f) onPick(f);
  });
  return input;
}

/**
 * True when the content decodes as a picture: the name and the media type a
 * file says it has prove nothing (a file with no type, a document renamed
 * .jpg). False when the page has no way to decode one.
 */
export async function decodesAsImage(blob: Blob): Promise<boolean> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bmp = await createImageBitmap(blob);
      const ok = bmp.width > 0 && bmp.height > 0;
      bmp.close?.();
      return ok || isHeif(blob);
    }
    const url = localUrl(blob);
    if (!url || typeof Image !== 'function') return isHeif(blob);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return (img.naturalWidth > 0 && img.naturalHeight > 0) || isHeif(blob);
    } finally {
      dropUrl(url);
    }
  } catch {
    return isHeif(blob);
  }
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/**
 * A phone's HEIF photo, which some web views cannot draw although the phone
 * shares it: the box "ftyp" with a HEIF brand at the very start of the content.
 */
async function isHeif(blob: Blob): Promise<boolean> {
  try {
    const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
    const text = Array.from(head, (c) => String.fromCharCode(c)).join('');
    return head.length === 12 && text.slice(4, 8) === 'ftyp' && HEIF_BRANDS.has(text.slice(8, 12));
  } catch {
    return false;
  }
}

/** A file of that content under a new name; `type` when the content has none. */
export function renamed(blob: Blob, name: string, type: string): File {
  return new File([blob], name, { type: blob.type || type });
}

/**
 * Opens the share sheet with files and a text. True when the driver shared;
 * false without a share facility for files, when it refuses them, or when he
 * closed the sheet.
 */
export async function shareFiles(files: File[], text: string): Promise<boolean> {
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean; share?: (d: ShareData) => Promise<void> };
  try {
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    if (!nav.canShare({ files })) return false;
    await nav.share({ files, text });
    return true;
  } catch {
    return false;
  }
}

/** A local link to a file, for a preview; null when the page cannot make one. */
export function localUrl(blob: Blob): string | null {
  try {
    return URL.createObjectURL(blob);
  } catch {
    return null;
  }
}

export function dropUrl(url: string | null): void {
  if (!url) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    /* gone already */
  }
}

/** Saves a copy of the content as a download under `name`; false when that failed. */
export function download(blob: Blob, name: string): boolean {
  const url = localUrl(blob);
  if (!url) return false;
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser has taken its copy once the click returned; the link may go a little later.
    setTimeout(() => dropUrl(url), 60000);
    return true;
  } catch {
    dropUrl(url);
    return false;
  }
}

/*
 * Asks for a file through a hidden input and stores its text under a fresh path, returned with the
 * name and size.
 */
import { files } from './files.web';
import type { DocumentPicker } from './types';

// Files above this size are refused by the caller; reading them first would only cost memory.
const READ_LIMIT_BYTES = 5242880;

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    // The change and cancel events both end in finish, which removes the input and settles the
    // promise.
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export const picker: DocumentPicker = {
  async pick() {
    const file = await chooseFile();
    if (file === null) return { canceled: true };
    const uri = files.freshPath('picked-');
    // A file of exactly 5242880 bytes is still stored; one byte more returns a path with nothing
    // written, so callers must check the size before reading.
    if (file.size <= READ_LIMIT_BYTES) await files.writeText(uri, await file.text());
    return { canceled: false, assets: [{ uri, name: file.name, size: file.size }] };
  },
};

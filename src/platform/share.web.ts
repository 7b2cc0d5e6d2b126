import { files } from './files.web';
import type { ShareSheet } from './types';

// Long enough for any browser to have started the download from the object URL.
const REVOKE_AFTER_MS = 10_000;

export const share: ShareSheet = {
  async isAvailable() {
    return typeof document !== 'undefined' && typeof URL.createObjectURL === 'function';
  },
  async share(path, { mimeType }) {
    const text = await files.readText(path);
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  },
};

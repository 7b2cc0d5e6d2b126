import { files } from './files.web';
import type { ShareSheet } from './types';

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
      // The download took the file when it started; the URL must not answer anyone after that,
      // nor outlive a lock that follows at once.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};

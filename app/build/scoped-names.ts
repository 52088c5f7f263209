// Class names of the CSS modules: the class's own name and a short hash of its file, as
// `card_3kq9x`. Unique per file and class, and shorter than the default (which adds the line
// number), so every screen's script and stylesheet carry fewer bytes.

import { createHash } from 'node:crypto';
import { relative } from 'node:path';

export function scopedClassName(root: string): (name: string, filename: string) => string {
  const hashes = new Map<string, string>();
  return (name, filename) => {
    const file = filename.replace(/[?#].*$/, '');
    let hash = hashes.get(file);
    if (hash === undefined) {
      hash = createHash('sha256')
        .update(relative(root, file))
        .digest('base64url')
        .replace(/[-_]/g, '')
        .slice(0, 5);
      hashes.set(file, hash);
    }
    return `${name}_${hash}`;
  };
}

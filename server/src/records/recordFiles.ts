import { unlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The files a record's links point at: speech under "/tts/" (DATA_DIR/tts) and pictures under
 * "/images/" (DATA_DIR/images), both with the random hex names the server gives them. A link
 * maps to a file only when its path is exactly such a name, so no link reaches anything else.
 */
const FOLDERS = [
  { prefix: '/tts/', dir: 'tts', name: /^[0-9a-f]{32}\.(?:mp3|wav)$/ },
  { prefix: '/images/', dir: 'images', name: /^[0-9a-f]{32}\.(?:jpg|png)$/ },
] as const;

/** The path part of a link: a bare "/tts/…" path, or the path of an http(s) URL. */
function linkPath(link: string): string | null {
  if (link.startsWith('/')) return link.split(/[?#]/, 1)[0];
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.pathname : null;
  } catch {
    return null;
  }
}

/** The file on disk that a record's link names, or null when it names none of ours. */
export function fileOfLink(dataDir: string, link: string | null): string | null {
  const path = link ? linkPath(link) : null;
  if (!path) return null;
  for (const folder of FOLDERS) {
    if (!path.startsWith(folder.prefix)) continue;
    const name = path.slice(folder.prefix.length);
    return folder.name.test(name) ? join(dataDir, folder.dir, name) : null;
  }
  return null;
}

/** Removes the files; one that is already gone is no failure. Answers the ones that could not go. */
export async function removeFiles(paths: string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const path of paths) {
    try {
      await unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') failed.push(path);
    }
  }
  return failed;
}

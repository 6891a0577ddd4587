import { join } from 'node:path';
import type { BlobStore } from '../blobs/blobStore';
import type { Db } from '../db';

/**
 * The files a record's links point at: speech under "/tts/" (DATA_DIR/tts) and pictures under
 * "/images/" (DATA_DIR/images), both with the random hex names the server gives them. A link
 * maps to a file only when its path is exactly such a name, so no link reaches anything else.
 */
const FOLDERS = {
  tts: { prefix: '/tts/', name: /^[0-9a-f]{32}\.(?:mp3|wav)$/ },
  images: { prefix: '/images/', name: /^[0-9a-f]{32}\.(?:jpg|png)$/ },
} as const;

export type FileFolder = keyof typeof FOLDERS;

/** One of the server's own files: its folder under DATA_DIR and its name. */
export interface StoredFile {
  folder: FileFolder;
  name: string;
}

const AUTHORITY = /^(?:https?:)?\/\/[^/?#]*/i;

/**
 * The path of a link as written (a bare path, "//host/…" or an http(s) URL), without normalising
 * it: the app fetches any link whose path starts with "/tts/" from its own server, so this is the
 * path that decides which file a link names.
 */
function linkPath(link: string): string | null {
  if (!link.startsWith('/') && !/^https?:\/\//i.test(link)) return null;
  return link.replace(AUTHORITY, '').split(/[?#]/, 1)[0];
}

/** The folder whose prefix the link's path starts with, and the rest of the path. */
function folderOfLink(link: string | null): { folder: FileFolder; rest: string } | null {
  const path = link ? linkPath(link) : null;
  if (!path) return null;
  for (const [folder, { prefix }] of Object.entries(FOLDERS)) {
    if (path.startsWith(prefix)) return { folder: folder as FileFolder, rest: path.slice(prefix.length) };
  }
  return null;
}

/**
 * The server's file a link names, whatever its spelling (bare path, any host, a query or a
 * fragment after it), or null when it names none of ours.
 */
export function storedFileOf(link: string | null): StoredFile | null {
  const found = folderOfLink(link);
  if (!found || !FOLDERS[found.folder].name.test(found.rest)) return null;
  return { folder: found.folder, name: found.rest };
}

/** The one way a link to a file of ours is stored: the bare path, "/tts/<name>". */
export const canonicalLink = (file: StoredFile) => FOLDERS[file.folder].prefix + file.name;

/** Where the file lies on disk. */
export const filePath = (dataDir: string, file: StoredFile) => join(dataDir, file.folder, file.name);

/** The file on disk that a record's link names, or null when it names none of ours. */
export function fileOfLink(dataDir: string, link: string | null): string | null {
  const file = storedFileOf(link);
  return file && filePath(dataDir, file);
}

/**
 * A speech link as a record keeps it: the server's own speech in its one canonical form; another
 * http(s) address or one of the app's own "asset://" sounds as given. Answers undefined for a
 * link that is neither (a script, another scheme, a path under /tts/ that names no speech, a
 * picture of ours).
 */
export function storableSpeechLink(link: string): string | undefined {
  const file = storedFileOf(link);
  if (file) return file.folder === 'tts' ? canonicalLink(file) : undefined;
  if (folderOfLink(link)) return undefined;
  if (/^asset:\/\/[A-Za-z0-9_-][A-Za-z0-9_./-]*$/.test(link) && !link.includes('..')) return link;
  try {
    const url = new URL(link);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '' ? link : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True while some record links to the file, in whatever spelling it was stored (older records
 * may hold full URLs): a file shared by records of several users stays until the last one goes.
 */
export async function fileStillLinked(db: Db, file: StoredFile): Promise<boolean> {
  const pattern = `%${canonicalLink(file)}%`;
  const links = await db.all<{ audio_url: string | null; image_url: string | null }>(
    'SELECT audio_url, image_url FROM records WHERE audio_url LIKE ? OR image_url LIKE ?',
    pattern,
    pattern,
  );
  return links.some((row) =>
    [row.audio_url, row.image_url].some((link) => {
      const linked = storedFileOf(link);
      return linked?.folder === file.folder && linked.name === file.name;
    }),
  );
}

/** Removes the files; one that is already gone is no failure. Answers the ones that could not go. */
export async function removeFiles(blobs: BlobStore, files: StoredFile[]): Promise<StoredFile[]> {
  const failed: StoredFile[] = [];
  for (const file of files) {
    try {
      await blobs.remove(file.folder, file.name);
    } catch {
      failed.push(file);
    }
  }
  return failed;
}

/** The links to files a record holds. */
export interface RecordLinks {
  audio_url: string | null;
  image_url: string | null;
}

/**
 * Removes the files of records just deleted — a speech link's speech, a picture link's picture —
 * except those another record still links to. Answers the files that could not go (the sweep
 * takes them later).
 */
export async function removeFilesOfDeletedRecords(
  db: Db,
  blobs: BlobStore,
  records: RecordLinks[],
): Promise<StoredFile[]> {
  const files = new Map<string, StoredFile>();
  for (const record of records) {
    for (const [link, folder] of [
      [record.audio_url, 'tts'],
      [record.image_url, 'images'],
    ] as const) {
      const file = storedFileOf(link);
      if (file?.folder === folder) files.set(canonicalLink(file), file);
    }
  }
  const unlinked: StoredFile[] = [];
  for (const file of files.values()) if (!(await fileStillLinked(db, file))) unlinked.push(file);
  return removeFiles(blobs, unlinked);
}

/**
 * Removes the files of a folder that no record links to and that are older than `minAgeMs` (a
 * picture is written just before its record): those of deleted records and accounts, also ones
 * whose removal failed before. Answers how many went.
 */
export async function sweepUnlinkedFiles(
  db: Db,
  blobs: BlobStore,
  folder: FileFolder,
  minAgeMs: number,
  now = Date.now(),
): Promise<number> {
  const files = await blobs.list(folder);
  if (files.length === 0) return 0;
  const pattern = `%${FOLDERS[folder].prefix}%`;
  const linked = new Set<string>();
  const links = await db.all<{ audio_url: string | null; image_url: string | null }>(
    'SELECT audio_url, image_url FROM records WHERE audio_url LIKE ? OR image_url LIKE ?',
    pattern,
    pattern,
  );
  for (const row of links) {
    for (const link of [row.audio_url, row.image_url]) {
      const file = storedFileOf(link);
      if (file?.folder === folder) linked.add(file.name);
    }
  }
  let removed = 0;
  for (const { name, modifiedAt } of files) {
    if (!FOLDERS[folder].name.test(name) || linked.has(name) || now - modifiedAt < minAgeMs) continue;
    try {
      await blobs.remove(folder, name);
      removed++;
    } catch {
      // Gone already, or not removable now: the next sweep tries again.
    }
  }
  return removed;
}

import fs from 'node:fs/promises';
import type { FileStore } from '../providers/storage/local.ts';

// The creation cards' pictures ship with the server (drawn by the app's scripts/render-cards.mjs).
const ASSETS = new URL('../../assets/', import.meta.url);

/** Puts every card picture on the CDN that is not there yet, so an operator's replacement survives restarts. */
export async function installCardPictures(files: FileStore): Promise<void> {
  // Each entry's `file` is both its place under assets/ and its path on the CDN.
  const list = JSON.parse(await fs.readFile(new URL('cards/cards.json', ASSETS), 'utf8')) as { file: string }[];
  for (const { file } of list) {
    const exists = await fs.access(files.absolute(file)).then(() => true, () => false);
    if (!exists) await files.put(file, await fs.readFile(new URL(file, ASSETS)));
  }
}

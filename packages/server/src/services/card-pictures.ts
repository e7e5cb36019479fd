import fs from 'node:fs/promises';
import type { FileStore } from '../providers/storage/local.ts';

// The creation cards' pictures ship with the server (drawn by the app's scripts/render-cards.mjs).
const ASSETS = new URL('../../assets/', import.meta.url);

/** Where a card's picture lives on the CDN. */
export const cardPicturePath = (file: string): string => `static/${file}`;

/** Puts every card picture on the CDN that is not there yet, so an operator's replacement survives restarts. */
export async function installCardPictures(files: FileStore): Promise<void> {
  const list = JSON.parse(await fs.readFile(new URL('cards/cards.json', ASSETS), 'utf8')) as { file: string }[];
  for (const { file } of list) {
    const rel = cardPicturePath(file);
    const exists = await fs.access(files.absolute(rel)).then(() => true, () => false);
    if (!exists) await files.put(rel, await fs.readFile(new URL(file, ASSETS)));
  }
}

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

interface Entry {
  id: number;
  title: string;
  icon: string;
}

interface Category {
  id: number;
  category_name: string;
  creatorId: number;
  children: Entry[];
}

/** The discovery catalogue, in the order it is shown. */
export type Catalog = readonly Category[];

export const ICON_NAME = /^[a-z0-9-]+$/;

function fail(file: string, what: string): never {
  throw new Error(`${file}: ${what}`);
}

/** Loads and checks the catalogue file; every entry's icon must exist in `iconsDir`. */
export function loadCatalog(file: string, iconsDir: string): Catalog {
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(raw)) fail(file, 'expected an array of categories');
  const isInt = (v: unknown) => Number.isSafeInteger(v);
  for (const c of raw as Category[]) {
    if (!isInt(c?.id) || typeof c.category_name !== 'string' || !isInt(c.creatorId) || !Array.isArray(c.children)) {
      fail(file, `malformed category ${JSON.stringify(c)}`);
    }
    for (const e of c.children) {
      if (!isInt(e?.id) || typeof e.title !== 'string' || typeof e.icon !== 'string' || !ICON_NAME.test(e.icon)) {
        fail(file, `malformed entry ${JSON.stringify(e)}`);
      }
      if (!existsSync(path.join(iconsDir, `${e.icon}.png`))) fail(file, `missing icon ${e.icon}.png`);
    }
  }
  return raw as Category[];
}

/** The catalogue as the app reads it, icons as absolute URLs under `base`. */
export function catalogRecord(catalog: Catalog, base: string) {
  return catalog.map((c) => ({
    category_name: c.category_name,
    children: c.children.map((e) => ({
      categoryId: c.id,
      icon_url: `${base}/static/icons/${e.icon}.png`,
      id: e.id,
      title: e.title,
    })),
    creatorId: c.creatorId,
    id: c.id,
  }));
}

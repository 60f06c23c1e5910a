import { decodeRecordList, type FieldsOf, integer, readonlyList, recordClass, text } from '../record';

const CHILD_FIELDS = {
  categoryId: integer('categoryId'),
  iconUrl: text('icon_url'),
  id: integer('id'),
  title: text('title'),
};

export type ChildFields = FieldsOf<typeof CHILD_FIELDS>;

/** One entry of a discovery category. */
export class Child extends recordClass('Child', CHILD_FIELDS) {}

const CATEGORY_FIELDS = {
  categoryName: text('category_name'),
  children: readonlyList('children', Child),
  creatorId: integer('creatorId'),
  id: integer('id'),
};

export type DiscoveryListEntityFields = FieldsOf<typeof CATEGORY_FIELDS>;

/** One category of the discovery catalogue; `children` is a read-only view. */
export class DiscoveryListEntity extends recordClass('DiscoveryListEntity', CATEGORY_FIELDS) {}

/** Decodes the catalogue: a JSON array of category objects, as a new array in the same order. */
export function discoveryListEntityFromJson(data: unknown): DiscoveryListEntity[] {
  return decodeRecordList(DiscoveryListEntity, data);
}

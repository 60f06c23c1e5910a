import { type FieldsOf, integer, readonlyList, recordClass } from '../record';
import { CONVERSATION_FIELDS } from './chat_fields';

export type ListElementFields = FieldsOf<typeof CONVERSATION_FIELDS>;

/** One row of the conversation list. */
export class ListElement extends recordClass('ListElement', CONVERSATION_FIELDS) {
  copyWith(changes: Partial<ListElementFields>): ListElement {
    return this.withChanges(changes);
  }
}

const PAGE_FIELDS = {
  list: readonlyList('list', ListElement),
  total: integer('total'),
  page: integer('page'),
  pageSize: integer('pageSize'),
};

export type TavlonListEntityFields = FieldsOf<typeof PAGE_FIELDS>;

/** A page of conversations; `list` is a read-only view. */
export class TavlonListEntity extends recordClass('TavlonListEntity', PAGE_FIELDS) {}

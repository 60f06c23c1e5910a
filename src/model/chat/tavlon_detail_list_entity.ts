import { type FieldsOf, integer, list, recordClass } from '../record';
import { MESSAGE_FIELDS } from './chat_fields';

export type ListElementFields = FieldsOf<typeof MESSAGE_FIELDS>;

/** One message of a conversation: an answer when `answerToId` is non-empty, otherwise a question. */
export class ListElement extends recordClass('ListElement', MESSAGE_FIELDS) {
  copyWith(changes: Partial<ListElementFields>): ListElement {
    return this.withChanges(changes);
  }
}

const PAGE_FIELDS = {
  list: list('list', ListElement),
  total: integer('total'),
  page: integer('page'),
  pageSize: integer('pageSize'),
};

export type TavlonDetailListEntityFields = FieldsOf<typeof PAGE_FIELDS>;

/**
 * A page of messages. Its `list` is the decoded array itself: the chat
 * controller takes it over, appends to it and replaces its last element.
 */
export class TavlonDetailListEntity extends recordClass('TavlonDetailListEntity', PAGE_FIELDS) {}

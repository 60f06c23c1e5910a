import { pageRecordClass, readonlyList, recordClass } from '../record';
import { CONVERSATION_FIELDS } from './chat_fields';

/** One row of the conversation list. */
export class ListElement extends recordClass('ListElement', CONVERSATION_FIELDS) {}

/** A page of conversations; `list` is a read-only view. */
export class TavlonListEntity extends pageRecordClass('TavlonListEntity', readonlyList('list', ListElement)) {}

import { list, pageRecordClass, recordClass } from '../record';
import { MESSAGE_FIELDS } from './chat_fields';

/** One message of a conversation: an answer when `answerToId` is non-empty, otherwise a question. */
export class ListElement extends recordClass('ListElement', MESSAGE_FIELDS) {}

/**
 * A page of messages. Its `list` is the decoded array itself: the chat
 * controller takes it over, appends to it and replaces its last element.
 */
export class TavlonDetailListEntity extends pageRecordClass('TavlonDetailListEntity', list('list', ListElement)) {}

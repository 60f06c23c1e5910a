import { type FieldsOf, recordClass } from '../record';
import { MESSAGE_FIELDS } from './chat_fields';

export type TavlonQuestionAddEntityFields = FieldsOf<typeof MESSAGE_FIELDS>;

/** A question as the server returns it when it is added. */
export class TavlonQuestionAddEntity extends recordClass('TavlonQuestionAddEntity', MESSAGE_FIELDS) {}

import { type FieldsOf, recordClass } from '../record';
import { CONVERSATION_FIELDS } from './chat_fields';

export type TavlonAddEntityFields = FieldsOf<typeof CONVERSATION_FIELDS>;

/** A conversation as the server returns it when it is created. */
export class TavlonAddEntity extends recordClass('TavlonAddEntity', CONVERSATION_FIELDS) {}

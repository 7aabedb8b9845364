import { defineRecord, RecordOf } from './ib-record';

/** The common response fields that every record whose name ends in Response carries first. */
export const IbResponse = defineRecord('IbResponse', { fields: { status: 'enum', message: 'text' } });
export type IbResponse = RecordOf<typeof IbResponse>;

/** An answer with nothing beyond the common fields (sign-out, modify, cancel). */
export const IbGenericResponse = defineRecord('IbGenericResponse', { bases: [IbResponse], fields: {} });
export type IbGenericResponse = RecordOf<typeof IbGenericResponse>;

export const IbError = defineRecord('IbError', { bases: [IbResponse], fields: { error: 'text' } });
export type IbError = RecordOf<typeof IbError>;

export const IbErrorResponse = defineRecord('IbErrorResponse', { bases: [IbError], fields: {} });
export type IbErrorResponse = RecordOf<typeof IbErrorResponse>;

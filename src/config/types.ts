// The shared record types: reports, items and photos are ordered maps of field → value.

/** A dynamic value: what response trees, key-value texts and the send payload are made of. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** A report; in memory it may also carry working fields and date values. */
export type Visita = { [key: string]: JsonValue | Date | undefined };
export type Rubro = { [key: string]: JsonValue | undefined };
export type Evidencia = { [key: string]: JsonValue | undefined };

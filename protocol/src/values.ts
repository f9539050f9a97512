/** A value as documents hold it: JSON's values, maps and arrays nested to any depth. */
export type Value = string | number | boolean | null | Value[] | { [field: string]: Value };

/** A document's content: field names to values. */
export type DocumentData = { [field: string]: Value };

/** A point in degrees (WGS84), stored as a map of exactly these two fields. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A document with the id the client gave it when adding it. */
export interface DocumentWithId<T extends DocumentData = DocumentData> {
  id: string;
  data: T;
}

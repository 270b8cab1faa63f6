/** The tag byte in front of every stored value. Application records use their type id plus 32. */
export const ValueTag = {
  null: 0,
  integer: 1,
  number: 2,
  bool: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  numberList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  dateTimeWithoutZone: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

export type ValueTag = (typeof ValueTag)[keyof typeof ValueTag];

/** The first tag of application records: an adapter's type id 0 is stored as 32. */
export const firstRecordTag = 32;
export const maxRecordTypeId = 223;

/** Nesting deeper than this is refused on write and on read, so a crafted file cannot exhaust the stack. */
export const maxNestingDepth = 256;

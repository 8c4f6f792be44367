export { readCursorPage } from '@/core/json/cursor-page';
export {
  readArrayEnvelope,
  readKeyedObjectEnvelope,
  readNestedArray,
  readObjectAt,
  readObjectEnvelope,
} from '@/core/json/envelope';
export {
  asJsonObject,
  isAbsent,
  isJsonObject,
  ownValue,
  parseDecimal,
  parseWholeNumber,
  readField,
  readFlag,
  readInteger,
  readNumber,
  readText,
  textForm,
  toSnakeCase,
  type JsonMap,
} from '@/core/json/json-values';

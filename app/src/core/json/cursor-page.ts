import { ApiException } from '@/core/errors/api-exception';
import { readObjectEnvelope } from '@/core/json/envelope';
import { isAbsent, isJsonObject, ownValue, readText, type JsonMap } from '@/core/json/json-values';
import { CursorPage } from '@/core/state/cursor-page';

/**
 * A page envelope {"items": […], "nextCursor": text or null, "hasMore": flag}. "items" must be
 * a list (elements that are not objects are dropped); a page without a usable cursor is the
 * last one, whatever "hasMore" says, since nothing could ask for the next.
 */
export function readCursorPage<T>(body: unknown, readItem: (item: JsonMap) => T): CursorPage<T> {
  const data = readObjectEnvelope(body);
  const items = ownValue(data, 'items');
  if (!Array.isArray(items)) throw ApiException.malformed();
  const cursor = ownValue(data, 'nextCursor');
  const text = isAbsent(cursor) ? '' : readText(cursor);
  const more = ownValue(data, 'hasMore') !== false && text !== '';
  return new CursorPage(items.filter(isJsonObject).map(readItem), more ? text : null);
}

import { $Utils } from '@/lib/services';

/** The entries of a paged reply's `data` (its own member `data`); none when it holds no list. */
export function entriesOf<Entry>(data: unknown): Entry[] {
  if (!$Utils.$common.isObject(data)) return [];
  return Array.isArray(data.data) ? (data.data as Entry[]) : [];
}

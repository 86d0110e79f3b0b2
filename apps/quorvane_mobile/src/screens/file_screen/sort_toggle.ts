// What a sort entry of the "..." menu chooses: the key's other direction when it is the key's ascending order now,
// else the key's ascending order.
import { SortingType } from '../../state/local_preferences.ts';

export type SortKey = 'name' | 'date' | 'kind' | 'size';

export const ASCENDING: Record<SortKey, SortingType> = {
  name: SortingType.AscendingName,
  date: SortingType.AscendingDate,
  kind: SortingType.AscendingKind,
  size: SortingType.AscendingSize,
};

export function nextSortingType(current: SortingType, key: SortKey): SortingType {
  const ascending = ASCENDING[key];
  return current === ascending ? ((ascending + 1) as SortingType) : ascending;
}

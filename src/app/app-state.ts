import { reactive } from 'vue';
import type { CityRecord } from './records';
import type { TableName } from '../store/db-config';
import type { SizesRecord } from '../device/sizes';

type TableReadyFlags = { [K in TableName as `${K}TableReady`]?: boolean };

/** The shared state record; layouts bind its fields directly, so it is reactive. */
export interface AppState extends TableReadyFlags {
  city?: CityRecord | null;
  currentCityId?: number;
  sizes: SizesRecord;
  firstRun: boolean;
  showAdd: boolean;
  showLoading: boolean;
  clearAllCache: boolean;
  updatePlacesImages?: string;
  updatePartiesImages?: string;
  totalRecords?: number;
  /** Shown progress: 0, 100, or a text with exactly two decimals such as "37.50". */
  inserted?: number | string;
  insertedMessage?: string;
  marginLoading?: number;
}

export function createAppState(sizes: SizesRecord): AppState {
  return reactive<AppState>({
    sizes,
    firstRun: true,
    showAdd: true,
    showLoading: true,
    clearAllCache: false,
  }) as AppState;
}

import { useDataProvider } from 'react-admin';
import type { NewsroomDataProvider } from '../api/data_provider';

/** The data provider with the console's own calls (uploads, preview, import, texts...). */
export function useNewsroomApi(): NewsroomDataProvider {
  return useDataProvider<NewsroomDataProvider>();
}

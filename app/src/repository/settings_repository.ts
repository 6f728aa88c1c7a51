import { Setting } from '../models/setting';
import { api } from './endpoints';
import { isJsonObject } from './envelope';

/**
 * The app settings; only a 200 answer counts. The background address is taken
 * from the answer itself, the record is the typed result.
 */
export async function fetchSettings(): Promise<{ setting: Setting; appImage: string | undefined }> {
  const answer = await api.settingList();
  if (answer.statusCode !== 200) throw new Error('Failed to load post');
  const data = isJsonObject(answer.body) ? answer.body.data : undefined;
  const appImage =
    isJsonObject(data) && typeof data.app_image === 'string' ? data.app_image : undefined;
  return { setting: Setting.fromJSON(data), appImage };
}

/*
 * Turns react-admin's data calls and the console's own ones into requests on one ApiClient. The
 * provider keeps no state between calls besides that client. Answers arrive in an envelope, either
 * one value under data or rows under data with a total; the CRUD methods give react-admin the
 * envelope shape it expects, while the console's own calls that read JSON return just the content.
 * Ids and keys are encoded before they enter a path, and list filters pass through one conversion
 * to query values.
 */
import type {
  CreateParams,
  DataProvider,
  DeleteParams,
  GetListParams,
  GetManyReferenceParams,
  Identifier,
  RaRecord,
  UpdateParams,
} from 'react-admin';
import type { ApiClient } from './api_client';

/** What an upload is for; the server keeps each kind apart and checks its type and size. */
export type UploadKind =
  'story' | 'category' | 'epaper-cover' | 'epaper-pdf' | 'channel' | 'settings';

export interface ImportReport {
  languages: number;
  categories: number;
  stories: number;
  pictures: number;
  dryRun: boolean;
}

export interface DashboardData {
  todayPerLanguage: { languageCode: string; stories: number }[];
  mostRead: { id: number; title: string; languageCode: string; views: number }[];
  polls: { id: number; title: string; yesVotes: number; noVotes: number }[];
  signUps: { day: string; readers: number }[];
}

export interface InterfaceText {
  id: string;
  key: string;
  english: string;
  text: string | null;
  missing: boolean;
}

export interface OtpSetup {
  secret: string;
  otpauthUrl: string;
}

/** Who a notification goes to: every reader of the story's language, or a category's followers. */
export type NotificationAudience = { languageCode: string } | { categoryId: number };

export interface NotificationLimits {
  title: number;
  body: number;
}

/** How many devices a notification of a story would reach now, and why others are left out. */
export interface NotificationReach {
  storyId: number;
  audience: NotificationAudience;
  devices: number;
  webDevices: number;
  phoneDevices: number;
  cappedToday: number;
  phonesSkipped: number;
  note: string | null;
  alreadySent: boolean;
  limits: NotificationLimits;
}

export interface NotificationDraft {
  /**
   * May be text, as ids taken from a page address are; sendNotification turns it into a number
   * before sending.
   */
  storyId: Identifier;
  title: string;
  body: string;
  audience: NotificationAudience;
}

export type SendState = 'queuing' | 'sending' | 'done';

/** One entry of the send log. */
export interface NotificationSend extends RaRecord {
  storyId: number;
  storyTitle: string;
  audience: NotificationAudience;
  title: string;
  body: string;
  image: string | null;
  sentBy: { id: number | null; email: string | null };
  state: SendState;
  createdAt: string;
  finishedAt: string | null;
  devices: number;
  webDevices: number;
  phoneDevices: number;
  delivered: number;
  failed: number;
  removed: number;
  pending: number;
  cappedToday: number;
  phonesSkipped: number;
  note: string | null;
}

/** The console's calls beside react-admin's CRUD ones. */
export interface NewsroomApi {
  upload(kind: UploadKind, file: Blob): Promise<string>;
  previewStory(id: Identifier): Promise<string>;
  runImport(file: Blob, dryRun: boolean): Promise<ImportReport>;
  getDashboard(): Promise<DashboardData>;
  getTexts(languageCode: string): Promise<InterfaceText[]>;
  updateText(languageCode: string, key: string, text: string): Promise<void>;
  setUpOtp(): Promise<OtpSetup>;
  enableOtp(otp: string): Promise<void>;
  disableOtp(password: string): Promise<void>;
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  notificationReach(
    storyId: Identifier,
    audience: NotificationAudience,
  ): Promise<NotificationReach>;
  /** Queues the send; the answer is its entry in the send log. */
  sendNotification(draft: NotificationDraft): Promise<NotificationSend>;
  /** A file the server holds (an uploaded PDF), by the address the upload answered. */
  download(url: string): Promise<ArrayBuffer>;
}

export type NewsroomDataProvider = DataProvider & NewsroomApi;

/**
 * The envelope of a single value. react-admin expects the same shape from getOne, create, update
 * and delete, so those pass it on untouched.
 */
interface One<T = RaRecord> {
  data: T;
}

/**
 * A page of rows. total counts all matches and not the rows in data, so a page of 25 out of 31
 * still has total 31; react-admin works out the number of pages from it.
 */
interface Many<T = RaRecord> {
  data: T[];
  total: number;
}

/**
 * Keeps a value inside one path segment: a key such as a/b becomes a%2Fb, where a bare slash would
 * lead to a different route.
 */
function segment(value: Identifier): string {
  return encodeURIComponent(String(value));
}

function wireValue(value: unknown): string | number | boolean | undefined {
  // undefined marks a filter to leave out, so a cleared input does not search for empty text. 0
  // and false pass this check and are sent.
  if (value === null || value === undefined || value === '') return undefined;
  // Has to come before the String fallback, which would write a Date as local text instead of a
  // UTC moment.
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') {
    return value;
  }
  return String(value);
}

function filterQuery(filter: Record<string, unknown> | undefined) {
  const query: Record<string, string | number | boolean | undefined> = {};
  for (const [key, value] of Object.entries(filter ?? {})) query[key] = wireValue(value);
  return query;
}

/**
 * react-admin's data provider over the console API: lists with paging, sorting and filters as
 * query parameters, one record per address, and whole records on change.
 */
export function createDataProvider(client: ApiClient): NewsroomDataProvider {
  const getOne = async <R extends RaRecord>(resource: string, id: Identifier) =>
    client.request<One<R>>('GET', `/${resource}/${segment(id)}`);

  const list = async <R extends RaRecord>(resource: string, params: GetListParams) => {
    const { page = 1, perPage = 25 } = params.pagination ?? {};
    // The filters are spread first so that paging and sorting win over a filter of the same name;
    // a filter called page cannot move the list. Without a sort field, order is dropped too, since
    // it means nothing alone.
    const query = {
      ...filterQuery(params.filter as Record<string, unknown>),
      page,
      perPage,
      sort: params.sort?.field || undefined,
      order: params.sort?.field ? params.sort.order : undefined,
    };
    const answer = await client.request<Many<R>>('GET', `/${resource}`, { query });
    return { data: answer.data, total: answer.total };
  };

  return {
    async getList<R extends RaRecord>(resource: string, params: GetListParams) {
      return list<R>(resource, params);
    },

    async getOne<R extends RaRecord>(resource: string, params: { id: Identifier }) {
      return getOne<R>(resource, params.id);
    },

    // The API has no "many by id" route; the few a page refers to are asked for one by one.
    async getMany<R extends RaRecord>(resource: string, params: { ids: Identifier[] }) {
      // Rows often refer to the same record, and the Set asks for each id once: [3, 3, 5] makes
      // two requests. It compares strictly, so 3 and '3' count as different ids.
      const unique = [...new Set(params.ids)];
      // The requests run side by side, and Promise.all keeps the answers in the order of the ids.
      // A single failure rejects the whole call.
      const answers = await Promise.all(unique.map((id) => getOne<R>(resource, id)));
      return { data: answers.map((answer) => answer.data) };
    },

    async getManyReference<R extends RaRecord>(resource: string, params: GetManyReferenceParams) {
      // target names the field that points at the parent: target 'storyId' with id 12 adds
      // storyId=12. It is written last, so a filter on the same field cannot widen the list to
      // other parents.
      const filter = { ...params.filter, [params.target]: params.id };
      return list<R>(resource, { ...params, filter });
    },

    async create<
      _R extends Omit<RaRecord, 'id'>,
      Result extends RaRecord = _R & { id: Identifier },
    >(resource: string, params: CreateParams) {
      return client.request<One<Result>>('POST', `/${resource}`, { json: params.data });
    },

    async update<R extends RaRecord>(resource: string, params: UpdateParams) {
      // The id goes into the address and only data into the body; the previousData react-admin
      // also passes is not sent.
      return client.request<One<R>>('PUT', `/${resource}/${segment(params.id)}`, {
        json: params.data,
      });
    },

    async updateMany(resource, params) {
      // Records are changed one after another. If the third of five fails, the call rejects there:
      // the first two stay changed, the last two are never asked for, and the ids in done are not
      // returned.
      const done: Identifier[] = [];
      for (const id of params.ids) {
        await client.request('PUT', `/${resource}/${segment(id)}`, { json: params.data });
        done.push(id);
      }
      return { data: done };
    },

    async delete<R extends RaRecord>(resource: string, params: DeleteParams<R>) {
      return client.request<One<R>>('DELETE', `/${resource}/${segment(params.id)}`);
    },

    async deleteMany(resource, params) {
      // Works one by one like updateMany, so after a failure the earlier records are gone and the
      // later ones untouched.
      const done: Identifier[] = [];
      for (const id of params.ids) {
        await client.request('DELETE', `/${resource}/${segment(id)}`);
        done.push(id);
      }
      return { data: done };
    },

    async upload(kind, file) {
      // The body is the file itself, which leaves the query as the place for kind. A Blob of
      // unknown type has an empty type, and then the general binary type is declared.
      const answer = await client.request<One<{ url: string }>>('POST', '/uploads', {
        query: { kind },
        raw: { body: file, contentType: file.type || 'application/octet-stream' },
      });
      return answer.data.url;
    },

    async previewStory(id) {
      const answer = await client.request<One<{ url: string }>>(
        'POST',
        `/stories/${segment(id)}/preview`,
      );
      return answer.data.url;
    },

    async runImport(file, dryRun) {
      // Declared as JSON whatever type the browser gave the file, unlike upload, which passes on
      // the file's own type.
      const answer = await client.request<One<ImportReport>>('POST', '/import', {
        query: { dryRun },
        raw: { body: file, contentType: 'application/json' },
      });
      return answer.data;
    },

    async getDashboard() {
      return (await client.request<One<DashboardData>>('GET', '/dashboard')).data;
    },

    async getTexts(languageCode) {
      const answer = await client.request<Many<InterfaceText>>('GET', '/texts', {
        query: { languageCode },
      });
      return answer.data;
    },

    async updateText(languageCode, key, text) {
      // A text is identified by its key and language together, so the key is in the path, the
      // language in the query and only the new wording in the body.
      await client.request('PUT', `/texts/${segment(key)}`, {
        query: { languageCode },
        json: { text },
      });
    },

    async setUpOtp() {
      return (await client.request<One<OtpSetup>>('POST', '/session/otp/setup')).data;
    },

    async enableOtp(otp) {
      await client.request('POST', '/session/otp/enable', { json: { otp } });
    },

    async disableOtp(password) {
      await client.request('POST', '/session/otp/disable', { json: { password } });
    },

    async changePassword(currentPassword, newPassword) {
      await client.request('POST', '/session/password', {
        json: { currentPassword, newPassword },
      });
    },

    async notificationReach(storyId, audience) {
      // The audience has either languageCode or categoryId, and spreading it puts that one key
      // beside storyId in the query. No Number is needed here, as query values are text anyway.
      const answer = await client.request<One<NotificationReach>>(
        'GET',
        '/notifications/preview-count',
        { query: { storyId, ...audience } },
      );
      return answer.data;
    },

    async sendNotification({ storyId, title, body, audience }) {
      // Number turns '12' into 12. The id has to be numeric: anything else becomes NaN, which JSON
      // writes as null.
      const answer = await client.request<One<NotificationSend>>('POST', '/notifications', {
        json: { storyId: Number(storyId), title, body, audience },
      });
      return answer.data;
    },

    download(url) {
      // The address is handed on whole, because an upload answers a full path such as
      // /upload/stories/p.png and not a resource name.
      return client.download(url);
    },
  };
}

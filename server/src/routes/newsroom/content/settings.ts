/*
 * Serves the console's form for the reader's sign-in screens: one route reads the stored name,
 * subtitle and picture, the other checks and replaces them. Both are marked for the admin role and
 * answer with `current()`, which turns stored values into the form's record. A change is checked
 * in full first, and then written and audited through `auditedWrite`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { consoleData, fieldRefusal } from '../../../http/console_answers.js';
import { fileAddress } from '../../../http/story_json.js';
import { getSettings, putSettings } from '../../../repositories/setting_repository.js';
import { fileChoice } from './addresses.js';
import { auditedWrite } from './audit.js';

/**
 * With additional properties refused, `id` has to be declared for a client to send back the record
 * it was given. The value is accepted and never used.
 */
const ReadOnly = Type.Optional(Type.Unknown());

/**
 * The lengths are checked on the raw text, before spaces are tidied, so a name of one space passes
 * here and is caught in the route.
 */
const AppSettingsBody = Type.Object(
  {
    appName: Type.String({ minLength: 1, maxLength: 100 }),
    appSubtitle: Type.String({ maxLength: 200 }),
    appImage: Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 1000 }),
    id: ReadOnly,
  },
  { additionalProperties: false },
);

/** What the reader falls back on when nothing was set (as its settings answer does). */
const DEFAULT_APP_NAME = 'Quillmere';

export interface NewsroomSettingRoutesOptions {
  now: () => Date;
}

/** The name, subtitle and picture of the reader's sign-in screens (admins only). */
export const newsroomSettingRoutes: FastifyPluginAsync<NewsroomSettingRoutesOptions> = async (
  app,
  { now },
) => {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings, files } = app;
  const admin = { staffRole: 'admin' as const };

  // `??` replaces only a value that was never set, so an empty subtitle stays empty. The picture
  // is tested for truth instead, so both a missing and an empty one become null.
  async function current() {
    const stored = await getSettings(db);
    return {
      id: 'app' as const,
      appName: stored.app_name ?? DEFAULT_APP_NAME,
      appSubtitle: stored.app_subtitle ?? '',
      appImage: stored.app_image
        ? fileAddress(settings.publicUrl, 'setting', stored.app_image)
        : null,
    };
  }

  routes.get('/settings/app', { config: admin }, async () => consoleData(await current()));

  routes.put(
    '/settings/app',
    { config: admin, schema: { body: AppSettingsBody } },
    async (request) => {
      const at = now();
      // Problems are collected and thrown together, so one answer names each field at fault.
      const errors: Record<string, string> = {};
      const appName = request.body.appName.replace(/\s+/g, ' ').trim();
      if (appName === '') errors.appName = 'Give the name the sign-in screens show.';
      const appSubtitle = request.body.appSubtitle.replace(/\s+/g, ' ').trim();
      // An empty text is how "no picture" is stored. Null, an empty address and a blank one all
      // leave it so.
      let appImage = '';
      const address = request.body.appImage?.trim() ?? '';
      if (address !== '') {
        const choice = await fileChoice(settings, files, 'setting', address, true);
        if (choice.problem !== undefined) errors.appImage = choice.problem;
        else appImage = choice.value as string;
      }
      if (Object.keys(errors).length > 0) throw fieldRefusal(errors);
      // Read ahead of the write, because the audit entry needs the old values.
      const before = await current();
      const kind = { action: 'update', resource: 'settings' } as const;
      await auditedWrite(db, request, at, kind, async (trx) => {
        await putSettings(trx, {
          app_name: appName,
          app_subtitle: appSubtitle,
          app_image: appImage,
        });
        // `after` is built from the values just written, as `current()` reads through `db` and not
        // through `trx`. The address is formed the same way in both places, so the two records can
        // be compared.
        return {
          resourceId: 'app',
          before,
          after: {
            id: 'app',
            appName,
            appSubtitle,
            appImage: appImage === '' ? null : fileAddress(settings.publicUrl, 'setting', appImage),
          },
        };
      });
      return consoleData(await current());
    },
  );
};

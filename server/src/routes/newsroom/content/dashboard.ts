import type { FastifyPluginAsync } from 'fastify';
import { consoleData } from '../../../http/console_answers.js';
import {
  mostReadStories,
  recentPollResults,
  signUpsBetween,
  storiesOutPerLanguage,
} from '../../../repositories/dashboard_repository.js';
import { listLanguages } from '../../../repositories/language_repository.js';
import { addDays, dayOf, startOfDay } from '../../../time/zoned_day.js';
import type { CalendarDay } from '../../../time/zoned_day.js';

const DAY_MS = 24 * 60 * 60 * 1000;
export const MOST_READ_DAYS = 7;
export const MOST_READ_LIMIT = 10;
export const POLL_LIMIT = 10;
export const SIGN_UP_DAYS = 30;

function dayText(day: CalendarDay): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${day.year}-${two(day.month)}-${two(day.day)}`;
}

export interface NewsroomDashboardRoutesOptions {
  now: () => Date;
}

/** The newsroom's figures at a glance; days are those of the server's time zone. */
export const newsroomDashboardRoutes: FastifyPluginAsync<NewsroomDashboardRoutesOptions> = async (
  app,
  { now },
) => {
  const { db, settings } = app;

  app.get('/dashboard', { config: { staffRole: 'editor' } }, async () => {
    const at = now().getTime();
    const today = dayOf(at, settings.timeZone);
    const days = Array.from({ length: SIGN_UP_DAYS }, (_, index) =>
      addDays(today, index - SIGN_UP_DAYS + 1),
    );
    // Sign-ups are dated in ISO texts; each day runs from its start to the next one's.
    const bounds = [...days, addDays(today, 1)].map((day) =>
      new Date(startOfDay(day, settings.timeZone)).toISOString(),
    );
    const [languages, outToday, mostRead, polls, signUps] = await Promise.all([
      listLanguages(db),
      storiesOutPerLanguage(db, startOfDay(today, settings.timeZone), at),
      // View counts are kept per story, not per day: the most read of the stories that came
      // out in the last seven days.
      mostReadStories(db, at - MOST_READ_DAYS * DAY_MS, at, MOST_READ_LIMIT),
      recentPollResults(db, POLL_LIMIT),
      signUpsBetween(db, bounds),
    ]);
    return consoleData({
      todayPerLanguage: languages.map((language) => ({
        languageCode: language.code,
        stories: outToday.get(language.code) ?? 0,
      })),
      mostRead,
      polls,
      signUps: days.map((day, index) => ({ day: dayText(day), readers: signUps[index] ?? 0 })),
    });
  });
};

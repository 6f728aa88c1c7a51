/*
 * Builds a demo data set for a news server in memory, then stores it through two separate writers.
 * demoContent turns a moment and a time zone into stories, e-paper editions and file bytes;
 * insertDemoContent writes the rows and writeDemoFiles hands the bytes to the file store. Rows and
 * files are tied together by file name alone, so both writers should get parts of the same
 * demoContent result. Pictures and view counts are seeded from fixed strings such as slugs, not
 * from a random source. Finished PDFs stay in a module-level map shared by all calls.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { contentTypeOf, fileKey } from '../../services/file_store/index.js';
import type { FileStore } from '../../services/file_store/index.js';
import { insertCategories } from '../../repositories/category_repository.js';
import { putSettings } from '../../repositories/setting_repository.js';
import { insertStories } from '../../repositories/story_repository.js';
import type { NewStory } from '../../repositories/story_repository.js';
import { htmlToText, paragraphsToHtml } from '../html_text.js';
import { addDays, dayOf, startOfDay } from '../../time/zoned_day.js';
import type { CalendarDay } from '../../time/zoned_day.js';
import { demoCategories } from './categories.js';
import type { DemoCategory } from './categories.js';
import {
  BACKGROUND_PALETTE,
  demoChannels,
  demoSettings,
  EPAPER_EDITIONS,
  EPAPER_PALETTE,
  EPAPER_TITLE,
} from './media.js';
import { makePdf } from './pdf.js';
import type { PdfPage } from './pdf.js';
import { isScriptLanguage, scriptFonts } from './pdf_fonts.js';
import {
  backgroundPicture,
  categoryPicture,
  coverPicture,
  logoPicture,
  seedOf,
  storyPicture,
  varyPalette,
} from './pictures.js';
import type { Motif } from './pictures.js';
import { englishStories } from './stories_en.js';
import { hindiStories } from './stories_hi.js';
import { tamilStories } from './stories_ta.js';
import type { DemoStory } from './story_types.js';

export interface DemoFile {
  /** Folder under DATA_DIR/upload, e.g. "blog" or "e-paper/pdf". */
  folder: string;
  /**
   * The extension decides the content type in writeDemoFiles, which throws on one it does not
   * know.
   */
  name: string;
  bytes: Buffer;
}

const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * The code starts each picture's name and seed, so one slug can appear in several languages
 * without its files colliding.
 */
const languages = [
  { code: 'en', accent: 'en-US', author: 'Quillmere news desk', stories: englishStories },
  { code: 'hi', accent: 'hi-IN', author: 'क्विलमियर समाचार डेस्क', stories: hindiStories },
  { code: 'ta', accent: 'ta-IN', author: 'குவில்மியர் செய்திப் பிரிவு', stories: tamilStories },
] as const;

/**
 * Each story's category must be a slug listed here, because demoContent casts the lookup result
 * instead of checking it.
 */
const categoryBySlug = new Map<string, DemoCategory>(
  demoCategories.map((category) => [category.slug, category]),
);

/**
 * The index counts from zero but the name from one: the first picture of story "x" in English is
 * en-x-1.svg.
 */
function pictureName(languageCode: string, slug: string, index: number): string {
  return `${languageCode}-${slug}-${index + 1}.svg`;
}

/**
 * What a story picture shows and in which colours: one of its category's motifs, in the
 * category's colours turned by the story's own seed, so no two pictures look alike.
 */
function storyPictureFor(category: DemoCategory, seed: number): string {
  // The remainder wraps the seed into the list: with three motifs, seed 7 gives index 1, the
  // second motif. The cast relies on the list not being empty.
  const motif = category.storyMotifs[seed % category.storyMotifs.length] as Motif;
  return storyPicture(motif, varyPalette(category.palette, seed), seed);
}

/**
 * When each demo story came out: today's before the present moment, spread over the time of
 * today already gone, so some always belong to today; earlier days' from morning to evening.
 */
function publicationTimes(stories: readonly DemoStory[], now: number, timeZone: string): number[] {
  const today = dayOf(now, timeZone);
  const sinceMidnight = now - startOfDay(today, timeZone);
  // The next free slot of each day. Slots follow list order, which runs backwards in time for
  // today's stories and forwards for earlier days.
  const slotsPerDay = new Map<number, number>();
  // Today's step depends on how many stories share the day, so they are all counted before the
  // first time is worked out.
  const countOf = new Map<number, number>();
  for (const story of stories) countOf.set(story.day, (countOf.get(story.day) ?? 0) + 1);
  return stories.map((story) => {
    const slot = slotsPerDay.get(story.day) ?? 0;
    slotsPerDay.set(story.day, slot + 1);
    if (story.day === 0) {
      // Dividing by one more than the count keeps the oldest story after midnight. With three
      // stories at 02:00 the step is 120 / 4 = 30 minutes, giving 01:30, 01:00 and 00:30; at noon
      // 720 / 4 = 180 is capped at 45, giving 11:15, 10:30 and 09:45.
      const step = Math.min(45 * MINUTE, sinceMidnight / ((countOf.get(0) ?? 1) + 1));
      return Math.floor(now - (slot + 1) * step);
    }
    // Steps back by calendar day and asks for that day's own start, since a day with a clock
    // change is not 24 hours long.
    const start = startOfDay(addDays(today, -story.day), timeZone);
    const jitter = (seedOf(story.slug) % 40) * MINUTE;
    // Slot 2 with a jitter of 10 minutes comes out at 7:00 + 7:00 + 0:10 = 14:10. The jitter stays
    // below 40 minutes, so stories keep their order. Slot 4 starts at 21:00, the last that fits; a
    // sixth story would run past midnight.
    return start + 7 * HOUR + slot * 3.5 * HOUR + jitter;
  });
}

export interface DemoEdition {
  langCode: string;
  paperName: string;
  image: string;
  pdf: string;
  publishedAt: number;
}

export interface DemoContent {
  /**
   * Stories carry the category's slug here, because the numeric ids are not known until
   * insertDemoContent has inserted the categories.
   */
  stories: (Omit<NewStory, 'categoryId'> & { category: string })[];
  editions: DemoEdition[];
  files: DemoFile[];
}

function svgFile(folder: string, name: string, text: string): DemoFile {
  return { folder, name, bytes: Buffer.from(text, 'utf8') };
}

/**
 * Formats noon UTC in UTC, so the server's own time zone cannot shift the day. CalendarDay counts
 * months from one and Date.UTC from zero, hence the subtraction.
 */
function dateLine(day: CalendarDay, locale = 'en-GB'): string {
  return new Intl.DateTimeFormat(locale, {
    timeZone: 'UTC',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(new Date(Date.UTC(day.year, day.month - 1, day.day, 12)));
}

function isoDay(day: CalendarDay): string {
  return `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

/** The demo stories and every file they and the rest of the demo need, for the given moment. */
export function demoContent(now: number, timeZone: string): DemoContent {
  const stories: DemoContent['stories'] = [];
  const files: DemoFile[] = [];
  for (const language of languages) {
    // Times line up with the stories by index. Slots are counted afresh for each language, so
    // languages share the same hours.
    const times = publicationTimes(language.stories, now, timeZone);
    language.stories.forEach((story, index) => {
      const category = categoryBySlug.get(story.category) as DemoCategory;
      // A missing count or 0 becomes 1, and 9 becomes 4.
      const count = Math.max(1, Math.min(4, story.pictures ?? 1));
      const pictures: string[] = [];
      for (let picture = 0; picture < count; picture += 1) {
        const name = pictureName(language.code, story.slug, picture);
        pictures.push(name);
        // The seed takes in language and picture number, so translations of a story and its
        // further pictures are seeded separately.
        const seed = seedOf(`${language.code}/${story.slug}/${picture}`);
        files.push(svgFile('blog', name, storyPictureFor(category, seed)));
      }
      // The plain bodyText is derived from this HTML, which keeps the two in step.
      const description = paragraphsToHtml(story.body);
      const publishedAt = times[index] as number;
      // View counts fall between 40 and 939. A story without a poll gets voting switched off and
      // zero votes, and `now` is the publication time, so the row is not stamped with the moment
      // of seeding.
      stories.push({
        languageCode: language.code,
        category: story.category,
        slug: story.slug,
        title: story.title,
        description,
        bodyText: htmlToText(description),
        voice: null,
        accentCode: language.accent,
        tags: story.tags.join(','),
        contentType: story.video === undefined ? 'post' : 'video',
        videoUrl: story.video ?? null,
        sourceUrl: story.source ?? null,
        socialImage: null,
        authorName: language.author,
        isFeatured: story.featured ? 1 : 0,
        isVotingEnable: story.poll === undefined ? 0 : 1,
        isEditorPicks: story.featured ? 1 : 0,
        status: 1,
        publishedAt,
        viewCount: 40 + (seedOf(`views/${story.slug}`) % 900),
        yesVotes: story.poll?.yes ?? 0,
        noVotes: story.poll?.no ?? 0,
        pictures,
        now: publishedAt,
      });
    });
  }

  // insertDemoContent builds the same `slug.svg` name for the image column; change both together.
  for (const category of demoCategories) {
    files.push(
      svgFile(
        'category',
        `${category.slug}.svg`,
        categoryPicture(category.motif, category.palette, seedOf(category.slug)),
      ),
    );
  }

  const editions = ePaperEditions(now, timeZone);
  for (const edition of editions) {
    // The image name contains the paper's slug and the day, so the cover's seed differs by
    // language and date.
    files.push(
      svgFile(
        'e-paper/original',
        edition.image,
        coverPicture(edition.title, edition.dateLine, EPAPER_PALETTE, seedOf(edition.image)),
      ),
    );
    files.push({ folder: 'e-paper/pdf', name: edition.pdf, bytes: edition.pdfBytes });
  }

  for (const channel of demoChannels) {
    files.push(
      svgFile(
        'company-logo/original',
        `${channel.slug}.svg`,
        logoPicture(channel.initials, channel.palette),
      ),
    );
  }
  // The file takes its name from the same setting that insertDemoContent stores.
  files.push(svgFile('setting', demoSettings.app_image, backgroundPicture(BACKGROUND_PALETTE, 7)));
  // Title, date line and PDF bytes have served their purpose by now, so the editions keep just
  // what their rows need.
  return {
    stories,
    editions: editions.map(({ langCode, paperName, image, pdf, publishedAt }) => ({
      langCode,
      paperName,
      image,
      pdf,
      publishedAt,
    })),
    files,
  };
}

interface Edition {
  langCode: string;
  title: string;
  dateLine: string;
  paperName: string;
  image: string;
  pdf: string;
  pdfBytes: Buffer;
  publishedAt: number;
}

/** Each language's paper: its name, its date style and its words on the page. */
const editionLanguages = [
  {
    code: 'en',
    slug: 'courier',
    title: EPAPER_TITLE,
    locale: 'en-GB',
    headings: ['Front page', 'Yesterday', 'In brief'],
    // Passed to makePdf as the footer, which calls it with page numbers starting at one.
    page: (n: number) => `Page ${n}`,
    stories: englishStories,
  },
  {
    code: 'hi',
    slug: 'samachar',
    title: 'लार्कहेवन समाचार',
    locale: 'hi-IN',
    headings: ['मुख पृष्ठ', 'कल', 'संक्षेप में'],
    page: (n: number) => `पृष्ठ ${n}`,
    stories: hindiStories,
  },
  {
    code: 'ta',
    slug: 'seithigal',
    title: 'லார்க்ஹேவன் செய்திகள்',
    locale: 'ta-IN',
    headings: ['முதல் பக்கம்', 'நேற்று', 'சுருக்கமாக'],
    page: (n: number) => `பக்கம் ${n}`,
    stories: tamilStories,
  },
] as const;

// Laying out Hindi and Tamil takes a while, and every test server seeds the same few editions.
const madePdfs = new Map<string, Buffer>();

/**
 * Runs `make` on a miss only, so the key must cover everything that changes the bytes. Callers
 * share one Buffer and must not write to it.
 */
function editionPdf(key: string, make: () => Buffer): Buffer {
  let bytes = madePdfs.get(key);
  if (bytes === undefined) {
    // One day's seeding adds 3 languages × 4 editions = 12 entries, so five different days fit
    // before the map is emptied. Clearing bounds the memory and costs no more than making PDFs
    // again.
    if (madePdfs.size >= 64) madePdfs.clear();
    bytes = make();
    madePdfs.set(key, bytes);
  }
  return bytes;
}

/**
 * The last few days' editions of each language's paper, each three pages of that day's and the
 * days before's stories in its language.
 */
function ePaperEditions(now: number, timeZone: string): Edition[] {
  const today = dayOf(now, timeZone);
  const editions: Edition[] = [];
  for (const language of editionLanguages) {
    // Counts days back from today, not from the edition's date.
    const storiesOf = (daysBack: number) =>
      language.stories.filter((story) => story.day === daysBack);
    for (let back = 0; back < EPAPER_EDITIONS; back += 1) {
      const day = addDays(today, -back);
      const date = dateLine(day, language.locale);
      const [front, yesterday, brief] = language.headings;
      // With `full` the paragraphs are joined into one block; otherwise the first stands alone, or
      // an empty text if the story has no body.
      const page = (heading: string, list: readonly DemoStory[], full: boolean): PdfPage => ({
        masthead: language.title,
        dateLine: `${date}  -  ${heading}`,
        blocks: list.flatMap((story) => [
          { kind: 'heading' as const, text: story.title },
          { kind: 'text' as const, text: full ? story.body.join(' ') : (story.body[0] ?? '') },
        ]),
      });
      // For yesterday's edition, `back` is 1: the front page takes day 1, the second page day 2
      // and the briefs days 3 and 4. A day without stories adds no blocks, but the page is still
      // made.
      const pages = [
        page(front, storiesOf(back), true),
        page(yesterday, storiesOf(back + 1), true),
        page(brief, [...storiesOf(back + 2), ...storiesOf(back + 3)], false),
      ];
      // The cache key adds `back` to this name, because story days are relative to today: the same
      // date carries other stories once it has become yesterday.
      const name = `${language.slug}-${isoDay(day)}`;
      editions.push({
        langCode: language.code,
        title: language.title,
        dateLine: date,
        paperName: `${language.title}, ${date}`,
        image: `${name}.svg`,
        pdf: `${name}.pdf`,
        pdfBytes: editionPdf(`${name}-${back}`, () =>
          makePdf(
            `${language.title} ${isoDay(day)}`,
            pages,
            undefined,
            isScriptLanguage(language.code) ? scriptFonts(language.code) : undefined,
            language.page,
          ),
        ),
        // Editions go out at six in the morning; today's may still be ahead of the clock.
        publishedAt: Math.min(now, startOfDay(day, timeZone) + 6 * HOUR),
      });
    }
  }
  return editions;
}

/** Puts the demo rows into the database. */
export async function insertDemoContent(
  db: Kysely<Database>,
  content: DemoContent,
  now: number,
): Promise<void> {
  // Must come first: the returned map from slug to id supplies the categoryId of each story below.
  const categoryIds = await insertCategories(
    db,
    demoCategories.map((category, position) => ({
      slug: category.slug,
      name: category.names.en,
      names: { hi: category.names.hi, ta: category.names.ta },
      image: `${category.slug}.svg`,
      color: category.color,
      position,
      isFeatured: category.featured ? 1 : 0,
      now,
    })),
  );
  await insertStories(
    db,
    content.stories.map(({ category, ...story }) => ({
      ...story,
      categoryId: categoryIds.get(category) as number,
    })),
  );
  await db
    .insertInto('e_papers')
    .values(
      content.editions.map((edition) => ({
        lang_code: edition.langCode,
        paper_name: edition.paperName,
        image: edition.image,
        pdf: edition.pdf,
        published_at: edition.publishedAt,
        created_at: edition.publishedAt,
        updated_at: edition.publishedAt,
      })),
    )
    .execute();
  // Each channel is dated an hour before the one ahead of it, so sorting by newest gives the order
  // of the list.
  await db
    .insertInto('live_channels')
    .values(
      demoChannels.map((channel, index) => ({
        company_name: channel.name,
        image: `${channel.slug}.svg`,
        url: channel.url,
        created_at: now - index * HOUR,
        updated_at: now - index * HOUR,
      })),
    )
    .execute();
  await putSettings(db, demoSettings);
}

/** Stores the demo files, replacing files of the same names. */
export async function writeDemoFiles(
  files: FileStore,
  demoFiles: readonly DemoFile[],
): Promise<void> {
  for (const file of demoFiles) {
    const type = contentTypeOf(file.name);
    // Stops at the first unknown extension; files earlier in the list have already been stored.
    if (type === undefined) throw new Error(`Not a file type the server serves: ${file.name}`);
    await files.put(fileKey(file.folder, file.name), file.bytes, type);
  }
}

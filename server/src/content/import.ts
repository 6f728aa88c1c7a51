/*
 * Reads a JSON document of languages, categories and stories and adds it to the database as one
 * unit, as a function for other code and as a command. plan checks the document against itself,
 * the database and the picture files, gathers the problems in a Checker and writes nothing.
 * importContent then copies pictures and inserts rows in one transaction, categories first because
 * stories need their ids. Copied files lie outside the transaction, so they are tracked and
 * removed when it fails. runContentCommand wraps this with file reading, database setup, messages
 * and an exit status.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Database, Flag } from '../db/schema.js';
import {
  findCategoryIdsBySlug,
  insertCategories,
  lastCategoryPosition,
} from '../repositories/category_repository.js';
import type { NewCategory } from '../repositories/category_repository.js';
import { listLanguages, setNativeNames } from '../repositories/language_repository.js';
import { existingStorySlugs, insertStories } from '../repositories/story_repository.js';
import type { NewStory } from '../repositories/story_repository.js';
import { createFileStore } from '../services/file_store/index.js';
import type { FileStore } from '../services/file_store/index.js';
import { detectPicture, removeUpload, storeUpload } from '../services/uploads.js';
import { settingsOrExit } from '../settings.js';
import type { Settings } from '../settings.js';
import { htmlToText } from './html_text.js';
import { sanitizeStoryHtml } from './story_html.js';
import { seedIfEmpty, seedOptions } from './seed.js';
import { zonedMoment } from '../time/zoned_day.js';

/**
 * 5,242,880 bytes; a file of exactly this size still passes.
 */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const MAX_PICTURES = 10;
/**
 * Counted on the trimmed HTML as written, markup included, not on the text a reader sees.
 */
const MAX_DESCRIPTION = 100_000;
/**
 * Hyphens may only join two groups, so "night-buses-return" passes while "a--b", "-a" and "Rain!"
 * do not.
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * Groups 1 to 6 are the parts from year to second and group 7 is the zone. Seconds and zone may be
 * missing, as in "2024-01-05 09:00"; a fraction is accepted only after seconds and is not
 * captured.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/;
// The reader shows a story's text, not its markup; markup that could run is refused outright.
const ACTIVE_HTML = [
  /<\s*\/?\s*(script|style|iframe|frame|object|embed|form|link|meta|base)\b/i,
  /<[^>]*\son[a-z]+\s*=/i,
  /<[^>]*(javascript|vbscript):/i,
];

const CATEGORY_FIELDS = new Set([
  'slug',
  'name',
  'names',
  'color',
  'image',
  'position',
  'featured',
]);
const LANGUAGE_FIELDS = new Set(['code', 'native_name']);
const STORY_FIELDS = new Set([
  'slug',
  'language',
  'category',
  'title',
  'description',
  'published_at',
  'pictures',
  'video_url',
  'source_url',
  'tags',
  'author',
  'accent_code',
  'poll',
  'featured',
  'status',
]);

/** A file that does not describe valid content; nothing of it was written. */
export class ImportError extends Error {
  /**
   * The list stays available for callers that print one problem per line, while the message joins
   * the same problems for those that just show the error.
   */
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'ImportError';
  }
}

export interface ImportOptions {
  /** Validates and tries everything, then undoes it. */
  dryRun?: boolean;
  /**
   * Where relative picture paths start: the folder of the file. Null for a file sent without
   * its folder (from the console), whose pictures must be addresses.
   */
  baseDir: string | null;
  /** Where copied pictures go. */
  files: FileStore;
  /**
   * Applies to a published_at without an offset; one that carries its own is not affected.
   */
  timeZone: string;
  /**
   * Milliseconds since the epoch; the clock is read when it is absent. It also serves as the
   * publication time of stories that give none.
   */
  now?: number;
}

export interface ImportResult {
  /** Languages whose own-script name the file set. */
  languages: number;
  categories: number;
  stories: number;
  /**
   * Counts the pictures of stories, both copied files and kept addresses. Category tiles are left
   * out.
   */
  pictures: number;
  dryRun: boolean;
}

type Json = Record<string, unknown>;

/** A picture to copy in, or an address to keep. */
type PictureSource = { kind: 'file'; path: string } | { kind: 'address'; url: string };

/**
 * The image is still a source here; importContent replaces it with a stored name or an address
 * just before the insert.
 */
interface PlannedCategory extends Omit<NewCategory, 'image'> {
  image: PictureSource | null;
}

/**
 * Refers to its category by slug, because a category from the same document has no id until it has
 * been inserted.
 */
interface PlannedStory extends Omit<NewStory, 'categoryId' | 'pictures'> {
  category: string;
  pictures: PictureSource[];
}

/**
 * typeof answers "object" for null and for lists as well, so both have to be ruled out.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Collects every problem of the file, each naming its entry and field. */
class Checker {
  readonly problems: string[] = [];

  report(where: string, problem: string): void {
    // Stops at 50 so a badly broken file does not flood the output. The cap cannot let a file
    // through, since plan refuses on a list that is not empty.
    if (this.problems.length < 50) this.problems.push(`${where}: ${problem}`);
  }

  /**
   * Yields the trimmed text, or null both for an absent field and for one just reported. Callers
   * can therefore carry on with a null without reporting again, but cannot tell the two cases
   * apart by the value.
   */
  text(
    entry: Json,
    where: string,
    field: string,
    { required = false, max = 300, min = 1 } = {},
  ): string | null {
    const value = entry[field];
    if (value === undefined || value === null) {
      if (required) this.report(`${where}.${field}`, 'is required');
      return null;
    }
    if (typeof value !== 'string') {
      this.report(`${where}.${field}`, 'must be a text');
      return null;
    }
    // Spreading counts code points and not UTF-16 units, so an emoji such as 📰 counts as 1 where
    // length would say 2. A text of spaces alone has length 0 and is reported, even in an optional
    // field.
    const length = [...value.trim()].length;
    if (length < min || length > max) {
      this.report(`${where}.${field}`, `must be a text of ${min} to ${max} characters`);
      return null;
    }
    return value.trim();
  }

  /**
   * Absent means 0. Texts and numbers are reported and not converted, since "yes" or "false" would
   * both be truthy.
   */
  flag(entry: Json, where: string, field: string): Flag {
    const value = entry[field];
    if (value === undefined || value === null) return 0;
    if (typeof value !== 'boolean') {
      this.report(`${where}.${field}`, 'must be true or false');
      return 0;
    }
    return value ? 1 : 0;
  }

  address(entry: Json, where: string, field: string): string | null {
    const value = this.text(entry, where, field, { max: 1000 });
    // Covers an absent field as well as a text that was already reported, so a wrong type does not
    // cause a second problem.
    if (value === null) return null;
    if (!isWebAddress(value)) {
      this.report(`${where}.${field}`, 'must be an http:// or https:// address');
      return null;
    }
    return value;
  }

  /**
   * A misspelt optional field would otherwise be dropped without a word; a misspelt required one
   * gets this problem besides "is required".
   */
  unknownFields(entry: Json, where: string, known: Set<string>): void {
    for (const field of Object.keys(entry)) {
      if (!known.has(field)) this.report(`${where}.${field}`, 'is not a known field');
    }
  }
}

/**
 * The URL constructor throws on a text that has no scheme, such as "youtube", and the catch turns
 * that into a plain no.
 */
function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Gives a place such as stories[1] "lost". The slug is unchecked input here, so it is shown only
 * when it is a text of at most 100 units; otherwise the index has to do.
 */
function label(kind: string, index: number, entry: Json): string {
  const slug = typeof entry.slug === 'string' && entry.slug.length <= 100 ? ` "${entry.slug}"` : '';
  return `${kind}[${index}]${slug}`;
}

/**
 * Decides by form alone whether a value is an address or a path, without touching the disk. plan
 * looks at the files later through pictureProblem.
 */
function pictureSource(
  check: Checker,
  value: unknown,
  where: string,
  baseDir: string | null,
): PictureSource | null {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 1000) {
    check.report(where, 'must be a picture file path or an http(s) address');
    return null;
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) {
    if (!isWebAddress(value)) {
      check.report(where, 'must be a picture file path or an http(s) address');
      return null;
    }
    return { kind: 'address', url: value };
  }
  if (baseDir === null) {
    check.report(
      where,
      'must be an http:// or https:// address: a file uploaded on its own brings no picture files',
    );
    return null;
  }
  // A relative path starts at baseDir; an absolute one stays as it is.
  return { kind: 'file', path: path.resolve(baseDir, value) };
}

function publicationOf(
  check: Checker,
  entry: Json,
  where: string,
  timeZone: string,
  now: number,
): number {
  const value = entry.published_at;
  if (value === undefined || value === null) return now;
  const match = typeof value === 'string' ? DATE_TIME.exec(value) : null;
  if (match === null) {
    check.report(`${where}.published_at`, 'must be a date and time such as 2025-01-05T08:30:00Z');
    return now;
  }
  // An omitted seconds group is undefined and becomes 0.
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  // Without a zone the parts are wall-clock time in the import's zone: 09:00 in Asia/Kolkata
  // becomes 03:30 UTC. With a zone the text itself fixes the moment.
  const moment =
    match[7] === undefined
      ? zonedMoment(
          {
            year: year as number,
            month: month as number,
            day: day as number,
            hour: hour as number,
            minute: minute as number,
            second: second as number,
          },
          timeZone,
        )
      : Date.parse(value as string);
  // Date.UTC rolls an impossible day over into the next month: 2023-02-29 becomes 1 March, whose
  // day 1 differs from 29, and so the date is refused.
  const calendar = new Date(Date.UTC(year as number, (month as number) - 1, day as number));
  if (
    !Number.isFinite(moment) ||
    calendar.getUTCDate() !== day ||
    (hour as number) > 23 ||
    (minute as number) > 59 ||
    (second as number) > 59
  ) {
    check.report(`${where}.published_at`, 'is not a real date and time');
    return now;
  }
  return moment;
}

/**
 * Handed out only when no problem was found. The empty strings that plan puts in place of missing
 * required fields therefore never reach an insert.
 */
interface Plan {
  /** The own-script name of each listed language, by code. */
  nativeNames: Map<string, string>;
  categories: PlannedCategory[];
  stories: PlannedStory[];
}

/**
 * Checks the overall shape first, then languages, categories and stories, then slugs on the
 * server, and picture files last. Apart from a wrong overall shape or an empty document, a problem
 * does not stop it, so one run reports as much as possible.
 */
async function plan(
  db: Kysely<Database>,
  document: unknown,
  options: ImportOptions,
): Promise<Plan> {
  const check = new Checker();
  // Read once, so the rows of one import share the same moment.
  const now = options.now ?? Date.now();
  if (!isObject(document)) throw new ImportError(['the file must hold one JSON object']);
  check.unknownFields(document, 'the file', new Set(['languages', 'categories', 'stories']));
  // A list that is absent or null counts as empty, so a document may carry just one of the three.
  const rawLanguages: unknown = document.languages ?? [];
  const rawCategories: unknown = document.categories ?? [];
  const rawStories: unknown = document.stories ?? [];
  if (!Array.isArray(rawLanguages)) check.report('languages', 'must be a list');
  if (!Array.isArray(rawCategories)) check.report('categories', 'must be a list');
  if (!Array.isArray(rawStories)) check.report('stories', 'must be a list');
  // The loops below need real lists, and TypeScript narrows the three types only through this
  // combined test. Throwing here comes after the single checks, so two wrong lists are both named.
  if (!Array.isArray(rawLanguages) || !Array.isArray(rawCategories) || !Array.isArray(rawStories)) {
    throw new ImportError(check.problems);
  }
  if (rawLanguages.length === 0 && rawCategories.length === 0 && rawStories.length === 0) {
    check.report('the file', 'holds no categories and no stories');
    throw new ImportError(check.problems);
  }

  const languages = new Set((await listLanguages(db)).map((language) => language.code));
  const nativeNames = new Map<string, string>();
  rawLanguages.forEach((raw, index) => {
    if (!isObject(raw)) {
      check.report(`languages[${index}]`, 'must be an object');
      return;
    }
    // Languages are identified by code and not by slug, so label does not fit here.
    const where = `languages[${index}]${typeof raw.code === 'string' ? ` "${raw.code}"` : ''}`;
    check.unknownFields(raw, where, LANGUAGE_FIELDS);
    const code = check.text(raw, where, 'code', { required: true, max: 16 });
    const nativeName = check.text(raw, where, 'native_name', { required: true, max: 100 });
    if (code === null) return;
    if (!languages.has(code)) {
      check.report(
        `${where}.code`,
        `is not a language of this server (${[...languages].join(', ')})`,
      );
    } else if (nativeNames.has(code)) {
      check.report(`${where}.code`, 'is listed earlier in this file');
    } else if (nativeName !== null) nativeNames.set(code, nativeName);
  });
  // Categories without a position go after those on the server. With 4 as the last position, the
  // entry at index 2 gets 5 + 2 = 7.
  const nextPosition = (await lastCategoryPosition(db)) + 1;
  const categories: PlannedCategory[] = [];
  // Serves three purposes: finding repeats, asking the server for taken slugs, and letting stories
  // name a category of this same document.
  const fileSlugs = new Set<string>();
  rawCategories.forEach((raw, index) => {
    if (!isObject(raw)) {
      check.report(`categories[${index}]`, 'must be an object');
      return;
    }
    const where = label('categories', index, raw);
    check.unknownFields(raw, where, CATEGORY_FIELDS);
    const slug = check.text(raw, where, 'slug', { required: true, max: 100 });
    if (slug !== null && !SLUG.test(slug)) {
      check.report(`${where}.slug`, 'must be lower-case letters and digits joined by hyphens');
    } else if (slug !== null && fileSlugs.has(slug)) {
      check.report(`${where}.slug`, 'is used by an earlier category in this file');
    }
    // A malformed slug is added too, so stories that name it do not each raise a further problem
    // about an unknown category.
    if (slug !== null) fileSlugs.add(slug);
    const name = check.text(raw, where, 'name', { required: true, max: 100 });
    const names: Record<string, string> = {};
    if (raw.names !== undefined && raw.names !== null) {
      if (!isObject(raw.names)) check.report(`${where}.names`, 'must map language codes to names');
      else {
        for (const code of Object.keys(raw.names)) {
          if (!languages.has(code)) {
            check.report(`${where}.names.${code}`, 'is not a language of this server');
          } else {
            // The map of names is itself read as an entry with the code as its field, which puts
            // problems at a place such as names.hi. A null name is skipped.
            const local = check.text(raw.names, `${where}.names`, code, { max: 100 });
            if (local !== null) names[code] = local;
          }
        }
      }
    }
    // A text over 7 characters is reported by text and then replaced by the default, which passes
    // the next check; that keeps it to one problem. "blue" is short enough and fails on the
    // pattern instead.
    const color = check.text(raw, where, 'color', { max: 7 }) ?? '#6D28D9';
    if (!COLOR.test(color)) check.report(`${where}.color`, 'must be a colour such as #1E88E5');
    let position = nextPosition + index;
    if (raw.position !== undefined && raw.position !== null) {
      if (
        !Number.isInteger(raw.position) ||
        (raw.position as number) < 0 ||
        (raw.position as number) > 1_000_000
      ) {
        check.report(`${where}.position`, 'must be a whole number from 0 to 1000000');
      } else position = raw.position as number;
    }
    const image =
      raw.image === undefined || raw.image === null
        ? null
        : pictureSource(check, raw.image, `${where}.image`, options.baseDir);
    // Added even when fields failed, so the checks after the loop can still look at the parts that
    // are good.
    categories.push({
      slug: slug ?? '',
      name: name ?? '',
      names,
      image,
      color,
      position,
      isFeatured: check.flag(raw, where, 'featured'),
      now,
    });
  });

  // One query answers two questions: which of the document's own categories are already stored,
  // and which categories named by stories exist on the server.
  const storedCategories = await findCategoryIdsBySlug(db, [
    ...fileSlugs,
    ...rawStories.flatMap((raw) =>
      isObject(raw) && typeof raw.category === 'string' ? [raw.category] : [],
    ),
  ]);
  categories.forEach((category, index) => {
    if (storedCategories.has(category.slug)) {
      check.report(
        `${label('categories', index, { slug: category.slug })}.slug`,
        'is taken by a category already on the server',
      );
    }
  });

  const stories: PlannedStory[] = [];
  const storyKeys = new Set<string>();
  rawStories.forEach((raw, index) => {
    if (!isObject(raw)) {
      check.report(`stories[${index}]`, 'must be an object');
      return;
    }
    const where = label('stories', index, raw);
    check.unknownFields(raw, where, STORY_FIELDS);
    const slug = check.text(raw, where, 'slug', { required: true, max: 200 });
    if (slug !== null && !SLUG.test(slug)) {
      check.report(`${where}.slug`, 'must be lower-case letters and digits joined by hyphens');
    }
    const language = check.text(raw, where, 'language', { required: true, max: 16 });
    if (language !== null && !languages.has(language)) {
      check.report(
        `${where}.language`,
        `is not a language of this server (${[...languages].join(', ')})`,
      );
    }
    if (slug !== null && language !== null) {
      // The same slug may be used in two languages, so the key holds both. The NUL character
      // cannot occur in a valid slug and keeps the parts apart; the lookup of stored stories below
      // builds its key the same way.
      const key = `${language}\u0000${slug}`;
      if (storyKeys.has(key)) {
        check.report(
          `${where}.slug`,
          'is used by an earlier story of the same language in this file',
        );
      }
      storyKeys.add(key);
    }
    const category = check.text(raw, where, 'category', { required: true, max: 100 });
    // Either source will do, as categories of the document are inserted before its stories.
    if (category !== null && !fileSlugs.has(category) && !storedCategories.has(category)) {
      check.report(`${where}.category`, 'names no category of this file or of the server');
    }
    const title = check.text(raw, where, 'title', { required: true, max: 300 });
    const description = check.text(raw, where, 'description', {
      required: true,
      max: MAX_DESCRIPTION,
    });
    let bodyText = '';
    if (description !== null) {
      if (ACTIVE_HTML.some((pattern) => pattern.test(description))) {
        check.report(
          `${where}.description`,
          'must not hold scripts, frames, forms or event handlers',
        );
      }
      // Taken from the cleaned HTML, because that is the form which gets stored. Markup such as
      // "<p> </p>" passes the length check on the description but gives an empty text here.
      bodyText = htmlToText(sanitizeStoryHtml(description));
      if (bodyText === '') check.report(`${where}.description`, 'has no text');
    }
    const pictures: PictureSource[] = [];
    if (raw.pictures !== undefined && raw.pictures !== null) {
      if (!Array.isArray(raw.pictures) || raw.pictures.length > MAX_PICTURES) {
        check.report(`${where}.pictures`, `must be a list of at most ${MAX_PICTURES} pictures`);
      } else {
        raw.pictures.forEach((picture: unknown, position) => {
          const source = pictureSource(
            check,
            picture,
            `${where}.pictures[${position}]`,
            options.baseDir,
          );
          if (source !== null) pictures.push(source);
        });
      }
    }
    const tags: string[] = [];
    if (raw.tags !== undefined && raw.tags !== null) {
      if (!Array.isArray(raw.tags) || raw.tags.length > 20) {
        check.report(`${where}.tags`, 'must be a list of at most 20 tags');
      } else {
        raw.tags.forEach((tag: unknown, position) => {
          // The tags end up joined by commas in one column, so a comma inside a tag would turn it
          // into two.
          if (
            typeof tag !== 'string' ||
            tag.trim() === '' ||
            tag.length > 50 ||
            tag.includes(',')
          ) {
            check.report(
              `${where}.tags[${position}]`,
              'must be a text of 1 to 50 characters without commas',
            );
          } else tags.push(tag.trim());
        });
      }
    }
    // A story without a status is published; a draft has to be asked for.
    let status: Flag = 1;
    if (raw.status !== undefined && raw.status !== null) {
      if (raw.status === 'draft') status = 0;
      else if (raw.status !== 'published') {
        check.report(`${where}.status`, 'must be "published" or "draft"');
      }
    }
    // Read before the story is built, because its presence decides between the content types post
    // and video.
    const videoUrl = check.address(raw, where, 'video_url');
    const publishedAt = publicationOf(check, raw, where, options.timeZone, now);
    stories.push({
      languageCode: language ?? '',
      category: category ?? '',
      slug: slug ?? '',
      title: title ?? '',
      description: sanitizeStoryHtml(description ?? ''),
      bodyText,
      voice: null,
      accentCode: check.text(raw, where, 'accent_code', { max: 35 }) ?? language,
      tags: tags.length > 0 ? tags.join(',') : null,
      contentType: videoUrl === null ? 'post' : 'video',
      videoUrl,
      sourceUrl: check.address(raw, where, 'source_url'),
      socialImage: null,
      authorName: check.text(raw, where, 'author', { max: 100 }),
      isFeatured: check.flag(raw, where, 'featured'),
      isVotingEnable: check.flag(raw, where, 'poll'),
      isEditorPicks: 0,
      status,
      publishedAt,
      viewCount: 0,
      yesVotes: 0,
      noVotes: 0,
      pictures,
      now,
    });
  });

  if (storyKeys.size > 0) {
    // Stories whose slug or language failed carry an empty string there and are left out of the
    // query.
    const taken = await existingStorySlugs(
      db,
      stories.filter((story) => story.slug !== '' && story.languageCode !== ''),
    );
    stories.forEach((story, index) => {
      if (taken.has(`${story.languageCode}\u0000${story.slug}`)) {
        check.report(
          `${label('stories', index, { slug: story.slug })}.slug`,
          `is taken by a story in "${story.languageCode}" already on the server`,
        );
      }
    });
  }

  // Picture files are read before anything is written, so a missing one stops the import.
  const sources: [string, PictureSource][] = [
    ...categories.flatMap((category, index): [string, PictureSource][] =>
      category.image === null
        ? []
        : [[`${label('categories', index, { slug: category.slug })}.image`, category.image]],
    ),
    ...stories.flatMap((story, index) =>
      story.pictures.map((picture, position): [string, PictureSource] => [
        `${label('stories', index, { slug: story.slug })}.pictures[${position}]`,
        picture,
      ]),
    ),
  ];
  for (const [where, source] of sources) {
    // Addresses are kept as text and not fetched, so an import does not depend on other servers.
    if (source.kind !== 'file') continue;
    const problem = await pictureProblem(source.path);
    if (problem !== undefined) check.report(where, problem);
  }

  // The one gate after the full check: beyond this point no entry has a reported problem.
  if (check.problems.length > 0) throw new ImportError(check.problems);
  return { nativeNames, categories, stories };
}

/**
 * Gives the problem as a text, or undefined when the file is usable. A missing file and one
 * without read permission both end in the catch and get the same wording.
 */
async function pictureProblem(file: string): Promise<string | undefined> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return `${file} is not a file`;
    // Decided from the file's size alone, so an oversized file is not loaded into memory.
    if (info.size > MAX_PICTURE_BYTES) return `${file} is larger than 5 MB`;
    if (detectPicture(await readFile(file)) === null) {
      return `${file} is not a JPEG, PNG, WebP or GIF picture`;
    }
    return undefined;
  } catch {
    return `${file} cannot be read`;
  }
}

/**
 * Signals success and not failure: thrown inside the transaction to force a rollback, and caught
 * again in importContent.
 */
class DryRunDone extends Error {}

/**
 * Adds the categories and stories of one import document, all or nothing: every problem is
 * found before anything is written, and the writes happen in one transaction that a failure
 * undoes, copied pictures included.
 */
export async function importContent(
  db: Kysely<Database>,
  document: unknown,
  options: ImportOptions,
): Promise<ImportResult> {
  const planned = await plan(db, document, options);
  // Files that exist in the store but are not yet backed by committed rows; the catch below walks
  // this list.
  const copied: { folder: string; name: string }[] = [];
  const dryRun = options.dryRun === true;

  // Yields what belongs in the row: the address itself or the name of the stored copy. A dry run
  // returns the bare file name and leaves the store untouched.
  const store = async (source: PictureSource, folder: string): Promise<string> => {
    if (source.kind === 'address') return source.url;
    if (dryRun) return path.basename(source.path);
    const bytes = await readFile(source.path);
    // The file is read a second time and may have changed since plan looked at it, so its type is
    // detected again.
    const type = detectPicture(bytes);
    if (type === null) throw new ImportError([`${source.path} is not a picture`]);
    const name = await storeUpload(options.files, folder, bytes, type.extension);
    // Noted only after the upload succeeded, so the cleanup does not ask for a file that was never
    // stored.
    copied.push({ folder, name });
    return name;
  };

  const result: ImportResult = {
    languages: planned.nativeNames.size,
    categories: planned.categories.length,
    stories: planned.stories.length,
    pictures: 0,
    dryRun,
  };
  try {
    // The writes go through trx and not db; one made through db would survive the rollback.
    await db.transaction().execute(async (trx) => {
      await setNativeNames(trx, planned.nativeNames);
      const categories: NewCategory[] = [];
      for (const category of planned.categories) {
        const image = category.image === null ? null : await store(category.image, 'category');
        categories.push({ ...category, image });
      }
      const created = await insertCategories(trx, categories);
      // Looks up the categories that stories name on the server. plan made sure that each is
      // either among these or just created, which is what the cast to number below relies on.
      const existing = await findCategoryIdsBySlug(
        trx,
        planned.stories.map((story) => story.category),
      );
      const stories: NewStory[] = [];
      // Takes the category slug and the picture sources out of the story, so that the rest can be
      // spread into a row with the id and the stored names in their place.
      for (const { category, pictures, ...story } of planned.stories) {
        const names: string[] = [];
        // One after the other, so the names keep the order in which the document lists the
        // pictures.
        for (const picture of pictures) names.push(await store(picture, 'blog'));
        result.pictures += names.length;
        stories.push({
          ...story,
          categoryId: (created.get(category) ?? existing.get(category)) as number,
          pictures: names,
        });
      }
      await insertStories(trx, stories);
      // Thrown after the last insert, so a dry run also meets the errors that the database itself
      // would raise.
      if (dryRun) throw new DryRunDone();
    });
  } catch (error) {
    // Runs after the rollback, for whatever error came up. On a dry run the list is empty, as
    // store copied nothing.
    for (const file of copied) await removeUpload(options.files, file.folder, file.name);
    // The counts are complete by now, because the pictures were added up before the throw.
    if (error instanceof DryRunDone) return result;
    throw error;
  }
  return result;
}

const USAGE = 'Usage: npm run content -- import FILE.json [--dry-run]';

/**
 * Zero takes the plural, as in "0 categories".
 */
function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** The command line: yields the exit status. */
export async function runContentCommand(
  args: readonly string[],
  settings: Settings,
  out: (line: string) => void,
  cwd: string,
): Promise<number> {
  // The option may stand anywhere among the arguments; it is taken out before the rest are
  // counted.
  const dryRun = args.includes('--dry-run');
  const rest = args.filter((arg) => arg !== '--dry-run');
  // Exactly "import" and one file must remain. A leading hyphen marks an unknown option such as
  // --force, which would otherwise be taken for a file name.
  if (rest.length !== 2 || rest[0] !== 'import' || rest[1]?.startsWith('-')) {
    out(USAGE);
    return 2;
  }
  const file = path.resolve(cwd, rest[1] as string);
  let document: unknown;
  // Comes before the database is opened, so an unreadable or broken file is answered without
  // touching it.
  try {
    document = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    // JSON.parse throws a SyntaxError, while a failed read throws another kind of error; that is
    // how the two messages are told apart.
    const reason =
      error instanceof SyntaxError ? `is not valid JSON (${error.message})` : 'cannot be read';
    out(`${file} ${reason}; nothing was changed.`);
    return 1;
  }

  const database = await openDatabase(settings);
  // Declared outside the try so that the finally can close it; it is still undefined when the
  // migration fails.
  let files: FileStore | undefined;
  try {
    // The tables have to be up to date before the file store, the seeding and the import use this
    // database.
    await migrateToLatest(database.db);
    files = createFileStore(settings, database.db);
    // An empty database gets what the server gives it on its first start, languages included.
    await seedIfEmpty(database.db, seedOptions(settings, files));
    const result = await importContent(database.db, document, {
      dryRun,
      baseDir: path.dirname(file),
      files,
      timeZone: settings.timeZone,
    });
    const names =
      result.languages === 0
        ? ''
        : `the own-script names of ${counted(result.languages, 'language', 'languages')}, `;
    // Reads, for example, "the own-script names of 1 language, 0 categories and 1 story"; the
    // first part is left out when no language was set.
    const what = `${names}${counted(result.categories, 'category', 'categories')} and ${counted(result.stories, 'story', 'stories')}`;
    out(
      dryRun
        ? `Dry run: ${file} is valid and would add ${what}. Nothing was changed.`
        : `Imported ${what} (${counted(result.pictures, 'picture', 'pictures')}) from ${file}.`,
    );
    return 0;
  } catch (error) {
    // Problems in the document are an expected outcome and give status 1. Other errors, such as a
    // lost database, pass on to the caller.
    if (error instanceof ImportError) {
      out(`${file} was not imported; nothing was changed:`);
      for (const problem of error.problems) out(`  ${problem}`);
      return 1;
    }
    throw error;
  } finally {
    // The store was created on top of this database connection, so it is closed first.
    await files?.close();
    await database.close();
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  // npm runs workspace scripts in the workspace; paths are meant from where the command was typed.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const status = await runContentCommand(
    process.argv.slice(2),
    settings,
    (line) => console.log(line),
    cwd,
  );
  // Setting the code instead of calling process.exit lets Node finish pending output before it
  // ends.
  process.exitCode = status;
}

// True only when this module is what Node was started with, so importing it, as the tests do, does
// not run the command. The path is turned into a file URL because import.meta.url is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}

import type { Migration } from 'kysely';
import * as m0001 from './0001_languages_and_texts.js';
import * as m0002 from './0002_accounts.js';
import * as m0003 from './0003_content.js';
import * as m0004 from './0004_content_version.js';
import * as m0005 from './0005_story_visibility_index.js';
import * as m0006 from './0006_session_use_and_proven_address.js';
import * as m0007 from './0007_password_reset_days.js';
import * as m0008 from './0008_story_view_marks.js';
import * as m0009 from './0009_language_native_names.js';
import * as m0010 from './0010_e_paper_languages.js';
import * as m0011 from './0011_newsroom_staff.js';
import * as m0012 from './0012_story_picture_alt.js';
import * as m0013 from './0013_push_notifications.js';
import * as m0014 from './0014_reader_marks_version.js';
import * as m0015 from './0015_story_revision.js';
import * as m0016 from './0016_recent_search.js';
import * as m0017 from './0017_rate_limit_counters.js';
import * as m0018 from './0018_stored_files.js';

// Listed by hand rather than read from the folder, so the set is fixed at build time and
// works the same under tsx, a bundler or compiled output. Names sort in the order they run.
export const migrations: Record<string, Migration> = {
  '0001_languages_and_texts': m0001,
  '0002_accounts': m0002,
  '0003_content': m0003,
  '0004_content_version': m0004,
  '0005_story_visibility_index': m0005,
  '0006_session_use_and_proven_address': m0006,
  '0007_password_reset_days': m0007,
  '0008_story_view_marks': m0008,
  '0009_language_native_names': m0009,
  '0010_e_paper_languages': m0010,
  '0011_newsroom_staff': m0011,
  '0012_story_picture_alt': m0012,
  '0013_push_notifications': m0013,
  '0014_reader_marks_version': m0014,
  '0015_story_revision': m0015,
  '0016_recent_search': m0016,
  '0017_rate_limit_counters': m0017,
  '0018_stored_files': m0018,
};

// The families of generated requests, one module each, by the name the runs report.
import type { Generator } from '../draft.js';
import { accounts } from './accounts.js';
import { catalogue } from './catalogue.js';
import { engagement } from './engagement.js';
import { files } from './files.js';
import { http } from './http.js';
import { picture } from './picture.js';
import { stories } from './stories.js';

export const FAMILIES = [
  'accounts',
  'picture',
  'stories',
  'engagement',
  'catalogue',
  'files',
  'http',
] as const;
export type Family = (typeof FAMILIES)[number];

export const GENERATORS: Record<Family, Generator> = {
  accounts,
  picture,
  stories,
  engagement,
  catalogue,
  files,
  http,
};

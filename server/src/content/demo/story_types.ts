import type { DemoCategorySlug } from './categories.js';

export interface DemoStory {
  slug: string;
  category: DemoCategorySlug;
  /** Days before today, 0 for today. */
  day: number;
  title: string;
  /** Paragraphs of plain text; each becomes one <p>. */
  body: string[];
  /** How many generated pictures the gallery holds; 1 when left out. */
  pictures?: number;
  /** A YouTube address; makes it a video story. */
  video?: string;
  /** A poll, with the votes counted before the demo starts. */
  poll?: { yes: number; no: number };
  /** The address of a page with more about the story. */
  source?: string;
  tags: string[];
  featured?: boolean;
}

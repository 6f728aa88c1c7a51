/*
 * Holds the demo's categories as constant data: names in three languages, colours, and the motifs
 * and palette for their pictures. The array is checked against DemoCategory yet keeps its literal
 * values, from which DemoCategorySlug is derived, so a new entry widens that type by itself.
 */
import type { Motif, Palette } from './pictures.js';

export interface DemoCategory {
  slug: string;
  /**
   * All three names are required; an entry that lacks one fails the type check.
   */
  names: { en: string; hi: string; ta: string };
  color: string;
  /** The category tile's motif. */
  motif: Motif;
  /** The motifs its stories' pictures take turns in. */
  storyMotifs: readonly Motif[];
  palette: Palette;
  featured: boolean;
}

/**
 * The order of the two operators' work matters here: as const keeps every slug a literal, and
 * satisfies checks the shape without widening it. Annotated as DemoCategory[] instead, the slugs
 * would become plain strings. The demo tests expect 8 categories, so an added entry means changing
 * them too.
 */
export const demoCategories = [
  {
    slug: 'local',
    names: { en: 'Local', hi: 'स्थानीय', ta: 'உள்ளூர்' },
    color: '#E4572E',
    motif: 'skyline',
    storyMotifs: ['skyline', 'waves', 'arches'],
    palette: ['#ff9966', '#ff5e62', '#3b1f4a'],
    featured: true,
  },
  {
    slug: 'business',
    names: { en: 'Business', hi: 'व्यापार', ta: 'வணிகம்' },
    color: '#1B998B',
    motif: 'chart',
    storyMotifs: ['chart', 'mosaic'],
    palette: ['#0f3443', '#34e89e', '#f6d365'],
    featured: false,
  },
  {
    slug: 'technology',
    names: { en: 'Technology', hi: 'तकनीक', ta: 'தொழில்நுட்பம்' },
    color: '#2D7DD2',
    motif: 'circuit',
    storyMotifs: ['circuit', 'mosaic', 'orbits'],
    palette: ['#141e30', '#243b55', '#4fc3f7'],
    featured: true,
  },
  {
    slug: 'science',
    names: { en: 'Science', hi: 'विज्ञान', ta: 'அறிவியல்' },
    color: '#7B2CBF',
    motif: 'orbits',
    storyMotifs: ['orbits', 'circuit'],
    palette: ['#0b0c2a', '#3a1c71', '#ffaf7b'],
    featured: false,
  },
  {
    slug: 'health',
    names: { en: 'Health', hi: 'स्वास्थ्य', ta: 'உடல்நலம்' },
    color: '#D7263D',
    motif: 'pulse',
    storyMotifs: ['pulse', 'mosaic'],
    palette: ['#ff758c', '#ff7eb3', '#8e0e3c'],
    featured: false,
  },
  {
    slug: 'sports',
    names: { en: 'Sports', hi: 'खेल', ta: 'விளையாட்டு' },
    color: '#38B000',
    motif: 'field',
    storyMotifs: ['field', 'pulse'],
    palette: ['#2f7336', '#4caf50', '#1b1b1b'],
    featured: true,
  },
  {
    slug: 'culture',
    names: { en: 'Culture', hi: 'संस्कृति', ta: 'கலாச்சாரம்' },
    color: '#F4A259',
    motif: 'arches',
    storyMotifs: ['arches', 'mosaic', 'skyline'],
    palette: ['#5f2c82', '#b24592', '#f4a259'],
    featured: false,
  },
  {
    slug: 'environment',
    names: { en: 'Environment', hi: 'पर्यावरण', ta: 'சுற்றுச்சூழல்' },
    color: '#2A9D8F',
    motif: 'hills',
    storyMotifs: ['hills', 'waves'],
    palette: ['#a1c4fd', '#c2e9fb', '#2a9d8f'],
    featured: false,
  },
] as const satisfies readonly DemoCategory[];

/**
 * A union such as 'local' | 'business' and so on, so a misspelt slug is caught when compiling.
 */
export type DemoCategorySlug = (typeof demoCategories)[number]['slug'];

/*
 * Fixed data for the demo's channels, e-papers and settings, with no logic of its own. The same
 * records feed the drawn pictures and the database rows.
 */
import type { Palette } from './pictures.js';

export interface DemoChannel {
  /**
   * Names the logo file and fills the row's image column, so two channels must not share one.
   */
  slug: string;
  name: string;
  initials: string;
  url: string;
  palette: Palette;
}

// Well-known public YouTube videos stand in for the channels' streams, in the three address
// forms the reader meets: watch pages, short links and embed addresses.
export const demoChannels: DemoChannel[] = [
  {
    slug: 'larkhaven-24',
    name: 'Larkhaven 24',
    initials: 'L24',
    url: 'https://www.youtube.com/watch?v=M7lc1UVf-VE',
    palette: ['#d7263d', '#6a040f', '#ffffff'],
  },
  {
    slug: 'tessel-valley-news',
    name: 'Tessel Valley News',
    initials: 'TVN',
    url: 'https://youtu.be/aqz-KE-bpKQ',
    palette: ['#1b998b', '#0b3d2e', '#ffffff'],
  },
  {
    slug: 'harbour-live',
    name: 'Harbour Live',
    initials: 'HL',
    url: 'https://www.youtube.com/embed/jNQXAC9IVRw',
    palette: ['#2d7dd2', '#141e30', '#ffffff'],
  },
  {
    slug: 'millbrook-community-tv',
    name: 'Millbrook Community TV',
    initials: 'MTV',
    url: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ',
    palette: ['#7b2cbf', '#240046', '#ffffff'],
  },
];

export const EPAPER_TITLE = 'Larkhaven Courier';
/**
 * Editions per language, today's included: 4 means today and the three days before. The oldest
 * one's briefs reach back to stories of day 6.
 */
export const EPAPER_EDITIONS = 4;
export const EPAPER_PALETTE: Palette = ['#203878', '#9ec5fe', '#f4a259'];

/**
 * app_image doubles as the name of the generated background file, so it needs to keep its .svg
 * ending.
 */
export const demoSettings = {
  app_name: 'Quillmere',
  app_subtitle: 'The news of your city, one story at a time',
  app_image: 'auth-background.svg',
};

export const BACKGROUND_PALETTE: Palette = ['#3a1c71', '#d76d77', '#ffaf7b'];

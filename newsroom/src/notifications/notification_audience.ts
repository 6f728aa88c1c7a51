import type { NotificationAudience, NotificationReach } from '../api/data_provider';
import { categoryName } from '../categories/category_name';
import type { Category } from '../categories/category_name';
import type { Language } from '../common/languages';

const counts = new Intl.NumberFormat('en');

/** "1 device", "1,234 devices". */
export function devicesText(count: number): string {
  return `${counts.format(count)} ${count === 1 ? 'device' : 'devices'}`;
}

/** The question Send asks, naming how many devices it will reach. */
export function confirmQuestion(devices: number): string {
  return `Send to ${devicesText(devices)}?`;
}

export function languageName(code: string, languages: readonly Language[]): string {
  return languages.find((language) => language.code === code)?.name ?? code;
}

/** An audience in words, as the send dialog offers it and the send log lists it. */
export function audienceText(
  audience: NotificationAudience,
  languages: readonly Language[],
  categories: readonly Category[],
  languageCode?: string,
): string {
  if ('languageCode' in audience) {
    return `All readers of ${languageName(audience.languageCode, languages)}`;
  }
  const category = categories.find((item) => item.id === audience.categoryId);
  const name = category
    ? categoryName(category, languageCode)
    : `category ${String(audience.categoryId)}`;
  return `Readers following ${name}`;
}

/** The sentences under the count: how the devices split, and who is left out and why. */
export function reachDetails(reach: NotificationReach): string[] {
  const lines: string[] = [];
  if (reach.devices > 0) {
    lines.push(
      `${counts.format(reach.webDevices)} in browsers, ${counts.format(reach.phoneDevices)} on phones.`,
    );
  }
  if (reach.cappedToday > 0) {
    const left = devicesText(reach.cappedToday);
    lines.push(
      `${left} ${reach.cappedToday === 1 ? 'is' : 'are'} left out: ${reach.cappedToday === 1 ? 'it has' : 'they have'} had today's most notifications.`,
    );
  }
  if (reach.note) {
    const phones = reach.phonesSkipped;
    lines.push(
      phones > 0
        ? `${reach.note} (${counts.format(phones)} ${phones === 1 ? 'phone' : 'phones'})`
        : reach.note,
    );
  }
  return lines;
}

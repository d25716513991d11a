// The home tab's own Urdu texts.

/** The organisation's name in Urdu script, under the app-bar title. */
export const urduOrganisationName = 'ویلمورا';

/** The ticker's announcements, in the order they run: the motto, the vision, the mission. */
export const tickerItems = [
  'ویلمورا کا نعرہ: ایمان، اتحاد، تنظیم اور خدمت',
  'ہمارا خواب: ایک مضبوط، خودمختار اور متحد پاکستان',
  'نوجوانوں کو بااختیار بنانا ہمارا مشن ہے',
] as const;

/** The ticker's one line: two spaces, then each item followed by two spaces, a star and two spaces. */
export function tickerLine(items: readonly string[]): string {
  return `  ${items.map((item) => `${item}  ★  `).join('')}`;
}

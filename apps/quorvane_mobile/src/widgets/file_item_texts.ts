// The texts of one App Storage entry as the file manager shows it.
import { extensionOf } from '../../engine/file_manager/file_entry.ts';

/** The extension upper-cased without its dot: "PDF" for "R.pdf", "GZ" for "a.tar.gz", "" for ".profile" and "notes". */
export function extensionLabel(name: string): string {
  return extensionOf(name).slice(1).toUpperCase();
}

/** The size line of a folder: "0 item", "1 item", "2 items". */
export function itemCountText(count: number): string {
  return `${count}${count < 2 ? ' item' : ' items'}`;
}

// The app's fixed locale; the date and the time are joined by one blank ("yMd" + " " + "jm").
const LOCALE = 'en-US';
const numericDate = new Intl.DateTimeFormat(LOCALE, { year: 'numeric', month: 'numeric', day: 'numeric' });
const shortMonthDate = new Intl.DateTimeFormat(LOCALE, { year: 'numeric', month: 'short', day: 'numeric' });
const hourMinute = new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: '2-digit' });

/** A grid cell's date line: "1/5/2024 3:07 PM". */
export function gridDateText(ms: number): string {
  const date = new Date(ms);
  return `${numericDate.format(date)} ${hourMinute.format(date)}`;
}

/** A list row's date line: "Jan 5, 2024 3:07 PM". */
export function listDateText(ms: number): string {
  const date = new Date(ms);
  return `${shortMonthDate.format(date)} ${hourMinute.format(date)}`;
}

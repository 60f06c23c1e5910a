/**
 * Local time of a record's seconds-since-epoch field in the form
 * "yyyy-MM-dd HH:mm:ss". Written out by hand: the one pattern the app shows
 * does not justify a date library, and Intl's output differs between engines.
 * An absent or unrepresentable value gives "" so that no made-up time is shown.
 */
export function formatEpochSeconds(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return '';
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

import type { ListElement as ConversationElement } from '@/model/chat/tavlon_list_entity';

/** True when `a` stands before `b` in the server's order: the latest change first, then the greater id. */
export function standsBefore(a: ConversationElement, b: ConversationElement): boolean {
  const at = a.updateTime ?? 0;
  const bt = b.updateTime ?? 0;
  if (at !== bt) return at > bt;
  return compareIds(a.id ?? '', b.id ?? '') > 0;
}

function compareIds(a: string, b: string): number {
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The list after a page from the server. `fromServer` rows at the start of
 * `local` came from the pages before this one this time (0 for page 1);
 * the rest is the phone's copy from before, still shown below. The page's
 * rows replace their old copies. A kept row that the page should have held
 * (it stands before the page's last row) is gone on the server, and so is
 * every kept row once the page is the last one (`complete`).
 */
export function mergePage(
  local: readonly ConversationElement[],
  fromServer: number,
  rows: readonly ConversationElement[],
  complete: boolean,
): ConversationElement[] {
  const ids = new Set(rows.map((row) => row.id));
  const loaded = local.slice(0, fromServer).filter((row) => !ids.has(row.id));
  const last = rows[rows.length - 1];
  const kept = complete
    ? []
    : local.slice(fromServer).filter((row) => !ids.has(row.id) && (last === undefined || standsBefore(last, row)));
  return [...loaded, ...rows, ...kept];
}

/** The list with `row` in place of its old copy, at its place in the server's order. */
export function upsert(list: readonly ConversationElement[], row: ConversationElement): ConversationElement[] {
  const others = list.filter((other) => other.id !== row.id);
  const at = others.findIndex((other) => standsBefore(row, other));
  return at < 0 ? [...others, row] : [...others.slice(0, at), row, ...others.slice(at)];
}

// A challenge's dates, as both the screens that write challenges and the server's rules judge them.

const dateTextPattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Whether a challenge's last day is not before its first: one that ends before it starts would show
 * riders a closed challenge while the organiser's list shows it open. Date texts compare as texts;
 * a missing or odd date bounds nothing and is not judged here.
 */
export function challengeDatesInOrder(startDate: unknown, endDate: unknown): boolean {
  if (typeof startDate !== "string" || typeof endDate !== "string") return true;
  if (!dateTextPattern.test(startDate) || !dateTextPattern.test(endDate)) return true;
  return endDate >= startDate;
}

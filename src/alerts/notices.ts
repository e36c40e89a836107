/**
 * The notices the grower is told: their texts, filled in per box, and their ids. Pure, shared by
 * the app and the background check.
 */
import type { PhoneNotice } from '@/protocol/phoneNotices';
import type { AlertKind, AlertNotice } from './alertRules';

/**
 * Notification texts in the grower's language: the titles of the three notices, where `{box}`
 * stands for the box's name, and the bodies: the kind's own text, or `resolved` with `{what}`.
 */
export interface AlertTexts {
  kinds: Record<AlertKind, string>;
  raised: string;
  reminder: string;
  backToNormal: string;
  resolved: string;
}

/**
 * A stable notification id per box and kind, so that a reminder replaces the earlier banner.
 * `kind` is an alert's kind, or another notice's own word (a care reminder's).
 */
export function noticeId(boxId: string, kind: string): number {
  let hash = 7;
  for (const char of `${boxId}|${kind}`) hash = (hash * 31 + char.charCodeAt(0)) | 0;
  return Math.abs(hash % 2_000_000_000) + 1;
}

export function phoneNotice(
  box: { id: string; name: string },
  notice: AlertNotice,
  texts: AlertTexts,
): PhoneNotice {
  const fill = (text: string) =>
    text.replaceAll('{box}', box.name).replaceAll('{what}', texts.kinds[notice.kind]);
  return {
    id: noticeId(box.id, notice.kind),
    title: fill(texts[notice.what]),
    body: notice.what === 'backToNormal' ? fill(texts.resolved) : texts.kinds[notice.kind],
    boxId: box.id,
  };
}

import { format } from 'date-fns/format';

const LAST_SEEN_PATTERN = 'dd-MM-yyyy hh:mm a';

/** The info-window line under a person's name; nothing after the label when no time is known. */
export function lastSeenSnippet(time: Date | null): string {
  return `last seen: ${time ? format(time, LAST_SEEN_PATTERN) : ''}`;
}

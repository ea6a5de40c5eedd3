import { type Answer, isSuccess } from '../api/answer';
import type { ApiClient } from '../api/api_helper';
import type { OutboxItem } from './item';
import { sameRecords } from './queue';
import { fieldReader, writeRules } from './writes';

// Keeps "never twice, by the list": one read of a list per pass, read again only for writes a send since
// may have changed it for; a refused list or a success without one is no list to judge by (never an
// empty one); a record counts for a write only if it is new since just before its send, and more than
// other writes of the same records that left after it could account for.

export interface ListRead {
  answer?: Answer;
  error?: unknown;
}

/** What one pass of a sender read of the lists. */
export class PassLists {
  private readonly lists = new Map<string, ListRead & { changed: Set<string> }>();

  /** `answered` is told when the server gave an answer, whatever it was. */
  constructor(
    private readonly api: ApiClient,
    private readonly answered: () => void,
  ) {}

  /** What this pass read is old news (the network back, "Send now"). */
  clear(): void {
    this.lists.clear();
  }

  /** The write's list as this pass last read it, read again when a send since may have changed it for this write. */
  async listFor(item: OutboxItem): Promise<ListRead> {
    const rules = writeRules[item.kind];
    const get = fieldReader(item.fields);
    const fields = rules.listFields(get);
    const name = nameOf(item);
    const known = this.lists.get(name);
    if (known && !known.changed.has(rules.mark(get))) return known;
    let read: ListRead;
    try {
      const answer = await this.api.postForm(rules.list, fields);
      this.answered();
      read = isSuccess(answer) && Array.isArray(answer.data) ? { answer } : { error: answer };
    } catch (error) {
      read = { error };
    }
    this.lists.set(name, { ...read, changed: new Set() });
    return read;
  }

  /** A send of this write may change what its list shows for writes with its mark. */
  touched(item: OutboxItem): void {
    this.lists.get(nameOf(item))?.changed.add(writeRules[item.kind].mark(fieldReader(item.fields)));
  }
}

function nameOf(item: OutboxItem): string {
  const rules = writeRules[item.kind];
  return `${rules.list.path} ${JSON.stringify(rules.listFields(fieldReader(item.fields)))}`;
}

/**
 * How many other writes that match the same records as this one left after it and may have reached the
 * server: a new record in the list may be theirs.
 */
export function leftSince(list: readonly OutboxItem[], item: OutboxItem): number {
  return list.filter(
    (o) =>
      o.id !== item.id &&
      o.state !== 'waiting' &&
      o.state !== 'refused' &&
      (o.leftSeq ?? -1) > (item.leftSeq ?? Number.POSITIVE_INFINITY) &&
      sameRecords(o, item),
  ).length;
}

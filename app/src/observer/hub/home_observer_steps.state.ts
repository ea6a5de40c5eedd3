import { isSuccess } from '../../common/api/answer';
import { debugLog } from '../../common/platform/device/debug_log';
import type { KeptAnswer } from '../../common/screen/kept_answers';
import { ScreenState } from '../../common/screen/screen_state';
import type { Services } from '../../common/services/services';
import { type DayFacts, type DayLines, dayLines, type TileId, tileSources } from './day_status';

export interface HomeObserverStepsFields {
  lines: DayLines;
}

type HubServices = Pick<Services, 'session' | 'outbox' | 'kept' | 'settled' | 'api'>;

/**
 * The hub's lines of state: what the screens last showed, kept on the phone, and what the outbox holds
 * and settled. A line changes as the outbox settles an item or a screen keeps a list. It writes nothing;
 * a list no screen kept on this phone it reads once when it opens, as its screen would, and keeps it.
 */
export class HomeObserverStepsState extends ScreenState<HomeObserverStepsFields> {
  private memId: string | undefined;
  /** Undefined until the kept answers were first read: no line is drawn from half of what is known. */
  private kept: DayFacts['kept'] | undefined;
  private reads = 0;
  /** Tiles whose list is being read for the hub: not told as never read while the read may still bring it. */
  private readonly reading = new Set<TileId>();
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly scheduleId: string,
    private readonly svc: HubServices,
  ) {
    super({ lines: {} });
  }

  override start(): void {
    // The activities behind the hub write: the outbox's code comes with it, while the network may be there.
    void this.svc.outbox.ready().catch(() => undefined);
    void this.follow();
  }

  protected override onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private async follow(): Promise<void> {
    const memId = await this.svc.session.readMemId();
    // Signed out, nothing is known; a hub closed meanwhile follows nothing.
    if (memId === undefined || this.isClosed) return;
    this.memId = memId;
    this.stops.push(
      this.svc.outbox.subscribe(() => this.redraw()),
      this.svc.settled.subscribe(() => this.redraw()),
      this.svc.kept.subscribe(() => void this.readKept()),
    );
    await this.readKept();
    await this.readLacking(memId);
  }

  /** Once per opening: each list the phone has not kept is read now, as its screen reads it. */
  private async readLacking(memId: string): Promise<void> {
    const lacking = this.kept ? (Object.keys(tileSources) as TileId[]).filter((tile) => !this.kept?.[tile]) : [];
    // Without signal there is nothing to read: the lines say so at once.
    if (lacking.length === 0 || this.isClosed || !this.svc.api.online()) return;
    for (const tile of lacking) this.reading.add(tile);
    this.redraw();
    // Taken before the reads leave: a logout meanwhile keeps nothing of the member.
    const epoch = this.svc.kept.epoch;
    await Promise.all(
      lacking.map(async (tile) => {
        const { endpoint, fields, readable } = tileSources[tile].read(memId, this.scheduleId);
        try {
          const answer = await this.svc.api.postForm(endpoint, fields);
          // Kept as the screen keeps it, only when the screen could read it: the line follows once the store has it.
          if (isSuccess(answer) && readable(answer) && !this.isClosed)
            await this.svc.kept.keep(endpoint, fields, answer, epoch);
        } catch (error) {
          debugLog('hub read failed', error instanceof Error ? error.message : error);
        }
        this.reading.delete(tile);
      }),
    );
    await this.readKept();
  }

  private async readKept(): Promise<void> {
    const memId = this.memId;
    if (memId === undefined) return;
    // Only the newest look counts: an older one may end after it.
    const read = ++this.reads;
    const entries = Object.entries(tileSources) as [TileId, (typeof tileSources)[TileId]][];
    const found = await Promise.all(
      entries.map(([, source]) => {
        const { endpoint, fields, readable } = source.read(memId, this.scheduleId);
        // One its screen could not read (an older build kept it) is not counted as kept.
        return this.svc.kept.find(endpoint, fields, readable);
      }),
    );
    if (read !== this.reads || this.isClosed) return;
    const kept: Partial<Record<TileId, KeptAnswer>> = {};
    entries.forEach(([tile], i) => {
      const answer = found[i];
      if (answer) kept[tile] = answer;
    });
    this.kept = kept;
    this.redraw();
  }

  private redraw(): void {
    if (this.memId === undefined || this.kept === undefined) return;
    const facts = {
      kept: this.kept,
      items: this.svc.outbox.list,
      settled: this.svc.settled.list,
      reading: this.reading,
    };
    this.setState({ lines: dayLines(this.memId, this.scheduleId, facts) });
  }
}

import type { KeptAnswer } from '../common/kept_answers';
import { ScreenState } from '../common/screen_state';
import type { Services } from '../common/services';
import { type DayFacts, type DayLines, dayLines, type TileId, tileSources } from './day_status';

export interface HomeObserverStepsFields {
  lines: DayLines;
}

type HubServices = Pick<Services, 'session' | 'outbox' | 'kept' | 'settled'>;

/**
 * The hub's lines of state: what the screens last showed, kept on the phone, and what the outbox holds
 * and settled. It sends nothing; a line changes as the outbox settles an item or a screen keeps a list.
 */
export class HomeObserverStepsState extends ScreenState<HomeObserverStepsFields> {
  private memId: string | undefined;
  /** Undefined until the kept answers were first read: no line is drawn from half of what is known. */
  private kept: DayFacts['kept'] | undefined;
  private reads = 0;
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly scheduleId: string,
    private readonly svc: HubServices,
  ) {
    super({ lines: {} });
  }

  override start(): void {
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
  }

  private async readKept(): Promise<void> {
    const memId = this.memId;
    if (memId === undefined) return;
    // Only the newest look counts: an older one may end after it.
    const read = ++this.reads;
    const entries = Object.entries(tileSources) as [TileId, (typeof tileSources)[TileId]][];
    const found = await Promise.all(
      entries.map(([, source]) => {
        const { endpoint, fields } = source.read(memId, this.scheduleId);
        return this.svc.kept.find(endpoint, fields);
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
    const facts = { kept: this.kept, items: this.svc.outbox.list, settled: this.svc.settled.list };
    this.setState({ lines: dayLines(this.memId, this.scheduleId, facts) });
  }
}

import { type Answer, isSuccess, text } from '../../common/api/answer';
import { ApiError } from '../../common/api/api_helper';
import { failureMessage } from '../../common/api/failure';
import type {
  LocationPermission,
  LocationSubscription,
  PositionProblem,
} from '../../common/platform/location/location';
import { ScreenState } from '../../common/screen/screen_state';
import { clockBelievable, clockIsOff, clockOffText } from '../../common/services/clock_check';
import type { Services } from '../../common/services/services';
import { clockText, dayClockText } from '../../common/ui/when_text';
import { type DayList, dayLists } from '../day/day_lists';
import { radiusText } from '../day/position_words';
import type { LinePart } from './day_status';
import { type ReadyMark, readyLine } from './ready_line';

/** What one line of the checklist is about. */
export type CheckId = 'lists' | 'list' | 'camera' | 'location' | 'room' | 'clock' | 'waiting';

/** A line of the checklist: done, or what is left to do and how. */
export interface CheckLine {
  id: CheckId;
  done: boolean;
  text: string;
}

export interface GetReadyFields {
  running: boolean;
  /** "Getting ready: 3 of 11..." while it runs. */
  progress: string | undefined;
  /** The checklist of the last run on this screen, with its heading. */
  heading: string | undefined;
  checklist: CheckLine[] | undefined;
  /** What the checklist should say that is no line to do (how the browser keeps its store). */
  remark: string | undefined;
  /** The hub's ready line: undefined until the kept mark was read. */
  line: LinePart[] | undefined;
}

type ReadyServices = Pick<
  Services,
  'api' | 'session' | 'kept' | 'location' | 'camera' | 'room' | 'outbox' | 'now' | 'timers'
>;

/**
 * One photo as this app keeps it (1920x1080, JPEG quality 60), counted generously: sensor-like noise
 * alone comes to 164 kB, a detailed scene to about 300 kB. The outbox keeps one copy until it is sent.
 */
export const photoBytes = 300_000;

/** Fewer photos than this is a line to do: a day's selfies and receipts, taken again a few times. */
export const fewPhotos = 20;

/** The longest the position fix is waited for. */
export const fixWaitMs = 15_000;

const capital = (words: string) => words.charAt(0).toUpperCase() + words.slice(1);

// The platform's words end in "open this screen again"; here the way to try again is the button.
const again = (words: string) => words.replace(/open this screen again/g, 'tap Get ready again');

/** How one list's read ended; `unreached` when the server could not be reached for it. */
type ListOutcome = { kept: true } | { kept: false; text: string; unreached: boolean; list: DayList };

function unreached(error: unknown): boolean {
  return error instanceof ApiError && (error.kind === 'offline' || error.kind === 'unsent' || error.kind === 'network');
}

/** "the exam dates and the paper codes", "a, b and c". */
function namesText(names: string[]): string {
  return names.length < 2 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

type RunFields = Pick<GetReadyFields, 'running' | 'progress' | 'heading' | 'checklist' | 'remark'>;

/**
 * One date's run of Get ready and the checklist it ended in. It belongs to the app, not to the hub that
 * started it: the observer may go back while it runs, and the hub opened again shows it.
 */
class ReadyRun {
  fields: RunFields = {
    running: false,
    progress: undefined,
    heading: undefined,
    checklist: undefined,
    remark: undefined,
  };
  /** The mark its last run ended in, for every hub of the date. */
  mark: ReadyMark | undefined;
  private readonly listeners = new Set<() => void>();

  set(patch: Partial<RunFields>): void {
    this.fields = { ...this.fields, ...patch };
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// Per app (its kept answers), per member and date.
const runs = new WeakMap<object, Map<string, ReadyRun>>();

function runOf(owner: object, memId: string, scheduleId: string): ReadyRun {
  let mine = runs.get(owner);
  if (!mine) {
    mine = new Map();
    runs.set(owner, mine);
  }
  const key = JSON.stringify([memId, scheduleId]);
  let run = mine.get(key);
  if (!run) {
    run = new ReadyRun();
    mine.set(key, run);
  }
  return run;
}

function listFailure(list: DayList, error: unknown): string {
  const name = capital(list.name);
  if (error instanceof ApiError) {
    switch (error.kind) {
      case 'offline':
      case 'unsent':
      case 'network':
        return `${name} not kept: the server could not be reached. Check the network, then tap Get ready again.`;
      case 'timeout':
        return `${name} not kept: the server did not answer in time. Tap Get ready again.`;
      case 'answer':
        return `${name} not kept: the server could not give this list now. Tap Get ready again later.`;
      case 'status':
        if ((error.statusCode ?? 0) >= 500)
          return `${name} not kept: the server could not give this list now (error ${error.statusCode}). Tap Get ready again later.`;
    }
  }
  return `${name} refused by the server: ${failureMessage(error)}`;
}

/** "about 300 photos", "more than 1000 photos". */
function photosText(count: number): string {
  if (count >= 1000) return 'more than 1000 photos';
  return count === 1 ? 'about 1 photo' : `about ${count} photos`;
}

/** "Ready for 20/05/2026" once every line is done, or how many are left. */
function headingOf(examDay: string, lines: CheckLine[]): string {
  const left = lines.filter((line) => !line.done).length;
  if (left === 0) return `Ready for ${examDay}`;
  return `Not ready yet for ${examDay}: ${left === 1 ? '1 thing' : `${left} things`} to do`;
}

/**
 * "Get ready" for one exam date: every list the day's screens show is read and kept as the screens keep
 * them, the camera and location are asked for now, with one position fix, the room for photos and the
 * phone's clock are checked, and what waits to be sent is counted. It sends only the screens' own reads.
 */
export class GetReadyState extends ScreenState<GetReadyFields> {
  private mark: ReadyMark | undefined;
  private memId: string | undefined;
  private shared: ReadyRun | undefined;
  /** Between the tap and its run being known to every hub of the date. */
  private starting = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly examDay: string,
    readonly scheduleId: string,
    private readonly svc: ReadyServices,
  ) {
    super({
      running: false,
      progress: undefined,
      heading: undefined,
      checklist: undefined,
      remark: undefined,
      line: undefined,
    });
  }

  override start(): void {
    this.stops.push(this.svc.api.clockMoved.subscribe(() => this.drawLine()));
    void this.readMark();
  }

  protected override onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private markKey(memId: string): string[] {
    return ['ready', memId, this.scheduleId];
  }

  private async readMark(): Promise<void> {
    const memId = await this.svc.session.readMemId();
    if (memId === undefined || this.isClosed) return;
    this.memId = memId;
    this.follow(memId);
    const noted = await this.svc.kept.note<ReadyMark>(this.markKey(memId));
    if (this.isClosed) return;
    const run = this.shared;
    if (run && noted === undefined && run.mark !== undefined && !run.fields.running) {
      // The kept lists went (a logout) since that run: its checklist went with them.
      run.mark = undefined;
      run.set({ heading: undefined, checklist: undefined, remark: undefined });
    }
    // A run that ended meanwhile is newer than what was read.
    this.mark = run?.mark !== undefined && (noted === undefined || run.mark.at > noted.at) ? run.mark : noted;
    this.drawLine();
  }

  /** The date's run, shown here while it goes on and once it has ended, whichever hub started it. */
  private follow(memId: string): ReadyRun {
    const run = runOf(this.svc.kept, memId, this.scheduleId);
    if (this.shared === run) return run;
    this.shared = run;
    const show = () => {
      this.setState(run.fields);
      if (run.mark !== undefined && run.mark !== this.mark) {
        this.mark = run.mark;
        this.drawLine();
      }
    };
    this.stops.push(run.subscribe(show));
    show();
    return run;
  }

  private drawLine(): void {
    if (this.memId === undefined) return;
    this.setState({ line: readyLine(this.examDay, this.svc.now(), this.mark, this.svc.api.clockOffsetMs) });
  }

  /** Closes the checklist. */
  dismiss(): void {
    this.shared?.set({ heading: undefined, checklist: undefined, remark: undefined });
  }

  async run(): Promise<void> {
    // A second tap while it runs (before its overlay is drawn, too) starts nothing.
    if (this.starting || this.state.running) return;
    this.starting = true;
    let run: ReadyRun;
    let memId: string | undefined;
    // Taken before the member is read: a logout from here on keeps nothing of theirs.
    const epoch = this.svc.kept.epoch;
    try {
      memId = await this.svc.session.readMemId();
      if (memId === undefined || this.isClosed) return;
      run = this.follow(memId);
      if (run.fields.running) return;
      run.set({ running: true });
    } finally {
      this.starting = false;
    }
    try {
      await this.runOnce(run, memId, epoch);
    } finally {
      run.set({ running: false, progress: undefined });
    }
  }

  private async runOnce(run: ReadyRun, memId: string, epoch: number): Promise<void> {
    const lists = dayLists(memId, this.scheduleId);
    const total = lists.length + 3;
    let done = 0;
    const step = () => {
      done++;
      run.set({ progress: `Getting ready: ${done} of ${total}...` });
    };
    run.set({
      progress: `Getting ready: 0 of ${total}...`,
      heading: undefined,
      checklist: undefined,
      remark: undefined,
    });
    const lines: CheckLine[] = [];
    try {
      const outcomes = await Promise.all(
        lists.map(async (list) => {
          const outcome = await this.keep(list, epoch);
          step();
          return outcome;
        }),
      );
      // Signed out meanwhile: the run goes no further, and writes nothing more on the phone (the room's probe).
      if (epoch !== this.svc.kept.epoch) return;
      lines.push(...(await this.listLines(outcomes)));
      lines.push(await this.camera());
      step();
      lines.push(await this.location());
      step();
      if (epoch !== this.svc.kept.epoch) return;
      const room = await this.room();
      lines.push(room.line);
      step();
      lines.push(this.clock(), this.waiting(memId));
      run.set({ remark: room.remark });
    } finally {
      run.set({ running: false, progress: undefined });
    }
    const mark: ReadyMark = { at: this.svc.now().getTime(), todo: lines.filter((line) => !line.done).length };
    this.memId = memId;
    run.mark = mark;
    run.set({ heading: headingOf(this.examDay, lines), checklist: lines });
    // The mark lives beside the kept lists, and goes with them at logout: none is written after one.
    await this.svc.kept.keepNote(this.markKey(memId), mark, epoch).catch(() => undefined);
  }

  /** One list read as its screen reads it, and kept as its screen keeps it. */
  private async keep(list: DayList, epoch: number): Promise<ListOutcome> {
    const { endpoint, fields, readable } = list.read;
    let answer: Answer;
    try {
      answer = await this.svc.api.postForm(endpoint, fields);
    } catch (error) {
      return { kept: false, text: listFailure(list, error), unreached: unreached(error), list };
    }
    if (!isSuccess(answer))
      return {
        kept: false,
        text: `${capital(list.name)} refused by the server: ${text(answer.msg)}`,
        unreached: false,
        list,
      };
    if (!readable(answer))
      return {
        kept: false,
        text: `${capital(list.name)} not kept: the server sent an answer the app cannot read. Tap Get ready again later.`,
        unreached: false,
        list,
      };
    // Signed out meanwhile: nothing of the member is kept, and nothing is told either.
    if (epoch !== this.svc.kept.epoch) return { kept: false, text: '', unreached: false, list };
    if (await this.svc.kept.keep(endpoint, fields, answer, epoch)) return { kept: true };
    return {
      kept: false,
      text: `${capital(list.name)} read, but this phone could not keep it: free some space on the phone, then tap Get ready again.`,
      unreached: false,
      list,
    };
  }

  private async listLines(outcomes: ListOutcome[]): Promise<CheckLine[]> {
    const kept = outcomes.filter((outcome) => outcome.kept).length;
    const time = clockText(this.svc.now().getTime());
    const failed = outcomes.filter((outcome) => !outcome.kept);
    const away = failed.filter((outcome) => outcome.unreached);
    // Not one list reached: one line says so, and what the phone still has from before.
    if (kept === 0 && away.length === failed.length) return [await this.unreachedLine(away)];
    const summary: CheckLine =
      kept === outcomes.length
        ? { id: 'lists', done: true, text: `Every list kept on this phone (${kept} lists, ${time})` }
        : { id: 'lists', done: false, text: `${kept} of ${outcomes.length} lists kept on this phone (${time})` };
    return [summary, ...failed.map((outcome) => ({ id: 'list' as const, done: false, text: outcome.text }))];
  }

  /** The server out of reach for every list: which of them the phone kept from before, and when. */
  private async unreachedLine(away: Extract<ListOutcome, { kept: false }>[]): Promise<CheckLine> {
    const now = this.svc.now().getTime();
    const before = await Promise.all(
      away.map(async ({ list }) => ({
        list,
        kept: await this.svc.kept.find(list.read.endpoint, list.read.fields, list.read.readable),
      })),
    );
    const from = before.flatMap(({ list, kept }) => (kept ? [`${list.name} (${dayClockText(kept.at, now)})`] : []));
    const none = before.flatMap(({ list, kept }) => (kept ? [] : [list.name]));
    const said = [
      'The server could not be reached',
      from.length > 0 ? `kept from before: ${namesText(from)}` : 'no list is kept on this phone from before',
    ];
    if (from.length > 0 && none.length > 0) said.push(`not kept: ${namesText(none)}`);
    return {
      id: 'lists',
      done: false,
      text: `${said.join('; ')}. Tap Get ready again when there is a network.`,
    };
  }

  private async camera(): Promise<CheckLine> {
    const camera = this.svc.camera;
    const answer = await camera.ask().catch(() => 'denied' as const);
    if (answer === 'granted') return { id: 'camera', done: true, text: 'Camera allowed' };
    if (answer === 'missing')
      return {
        id: 'camera',
        done: false,
        text: 'No camera found on this phone: the photos can only be picked from the gallery',
      };
    return { id: 'camera', done: false, text: `Camera not allowed: ${camera.allowText}, then tap Get ready again.` };
  }

  private async location(): Promise<CheckLine> {
    const location = this.svc.location;
    let permission: LocationPermission;
    try {
      permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
    } catch {
      // The phones fail the permission calls while location services are off.
      return { id: 'location', done: false, text: `Location is off: ${again(location.turnOn.off)}` };
    }
    if (permission === 'denied' || permission === 'deniedForever')
      return { id: 'location', done: false, text: `Location not allowed: ${again(location.turnOn.denied)}` };
    const fix = await this.fix();
    if (typeof fix === 'string')
      return {
        id: 'location',
        done: false,
        text: `Location allowed, but no position found: ${again(location.turnOn[fix])}`,
      };
    const within = fix === undefined ? 'accuracy unknown' : `within ${radiusText(fix)}`;
    if (permission === 'grantedLimited')
      return {
        id: 'location',
        done: false,
        text: `Location allowed, approximate only (${within}): ${again(location.turnOn.approximate)}`,
      };
    return { id: 'location', done: true, text: `Location allowed (${within})` };
  }

  /** One position: its accuracy in metres (undefined when the phone gave none), or why none came. */
  private fix(): Promise<number | undefined | PositionProblem> {
    return new Promise((resolve) => {
      let subscription: LocationSubscription | undefined;
      let ended = false;
      const end = (outcome: number | undefined | PositionProblem) => {
        if (ended) return;
        ended = true;
        this.svc.timers.clearTimeout(timer);
        subscription?.cancel();
        resolve(outcome);
      };
      const timer = this.svc.timers.setTimeout(() => end('slow'), fixWaitMs);
      subscription = this.svc.location.listen(
        (update) => {
          if (update.latitude === undefined || update.longitude === undefined) return;
          end(update.accuracy !== undefined && Number.isFinite(update.accuracy) ? update.accuracy : undefined);
        },
        (problem) => end(problem),
      );
      // A stream that answered at once has ended before its subscription was known.
      if (ended) subscription.cancel();
    });
  }

  /** The room for photos; how the browser keeps its store is a remark beside it, not part of the line. */
  private async room(): Promise<{ line: CheckLine; remark: string | undefined }> {
    const room = this.svc.room;
    const [persisted, left] = await Promise.all([room.persist(), room.left()]);
    const probe = await room.probe(photoBytes);
    // The browser may clear a store it was not asked to keep, when it runs short of room itself.
    const remark =
      persisted === false ? 'This browser may clear what the app keeps when it runs short of room.' : undefined;
    const line = (done: boolean, text: string) => ({ line: { id: 'room' as const, done, text }, remark });
    if (probe === 'full') return line(false, 'No room left on this phone for photos: free some space on the phone.');
    if (left === undefined)
      return probe === 'kept'
        ? line(true, 'Room for photos on this phone')
        : line(false, 'The room for photos could not be checked on this phone.');
    const photos = Math.floor(left / photoBytes);
    if (photos < fewPhotos) return line(false, `Room for only ${photosText(photos)}: free some space on the phone.`);
    return line(true, `Room for ${photosText(photos)}`);
  }

  private clock(): CheckLine {
    const offset = this.svc.api.clockOffsetMs;
    if (offset === undefined)
      return {
        id: 'clock',
        done: false,
        text: "Clock not checked: the server's time was not seen. Tap Get ready again.",
      };
    if (!clockBelievable(offset))
      return {
        id: 'clock',
        done: false,
        text: "Clock not checked: the server's time is more than a year from this phone's. Check the phone's date, then tap Get ready again.",
      };
    if (clockIsOff(offset)) return { id: 'clock', done: false, text: clockOffText(offset) };
    return { id: 'clock', done: true, text: 'Clock right' };
  }

  private waiting(memId: string): CheckLine {
    const count = this.svc.outbox.waitingCount(memId);
    if (count === 0) return { id: 'waiting', done: true, text: 'Nothing waiting to send' };
    return {
      id: 'waiting',
      done: false,
      text: `${count === 1 ? '1 item' : `${count} items`} waiting to send: tap Send now while there is a network`,
    };
  }
}

// The model runs' shrunk failures, each a row: the events as lines, and where the order in which the
// waiting promises settled mattered, that order. Each row runs to the run's end and checks its properties.
import { beforeAll, describe, it, vi } from 'vitest';
import { type Case, replay } from '../../test/outbox_replay';

/** A row with `unmended` shows a fault not mended yet: it is expected to break, and says which fault. */
type Row = Case & { unmended?: string };

const rows: Row[] = [
  {
    name: 'a paper code waiting beside a selfie whose upload keeps timing out is sent while the server answers forms',
    events: ['net silent', 'p0 submit selfie#0', 'p0 submit paper_code#0', 'wait 5 s'],
  },
  {
    name: 'a row killed mid-send shows no "Sending..." while another member is signed in',
    events: ['p0 submit selfie#0', 'until p0 ← apiUploadMemberSelfie', 'p0 kill', 'sign in 2', 'p0 open'],
  },
  {
    name: 'an older build\'s row left sending shows no "Sending..." while another member is signed in',
    world: { oldRows: true },
    events: ['sign in 2'],
  },
  ...['selfie#0', 'consignment#0'].map((write) => ({
    name: `no Web Locks, no channel, two pages, the network back: ${write} stored once`,
    pages: 2,
    world: { webLocks: false, channel: false },
    events: ['net down', `p0 submit ${write}`, 'wait 5 s', 'net up'],
  })),
  {
    name: 'no Web Locks, two pages, the clock set back an hour while a selfie uploads: stored once',
    pages: 2,
    world: { webLocks: false, channel: true },
    events: ['clock -60 min', 'p0 submit selfie#1', 'steps 9'],
  },
  {
    name: 'a paper code typed in small letters, kept, sent and not matched is told so on the strip',
    events: ['net 429-retry', 'p0 submit paper_code#4'],
  },
  {
    name: "an older build's code waiting while the store is full is tried a few times a minute at most",
    world: { oldRows: true },
    events: ['p0 submit paper_code#0', '10 min of a full store'],
  },
  {
    name: 'a consignment refused after waiting, corrected with back pressed during the upload: the refused row goes',
    events: [
      'net down',
      'p0 submit consignment#3',
      'wait 5 s',
      'net up',
      'wait 30 s',
      'p0 edit and send again, back pressed',
    ],
  },
  {
    name: 'a store that fails its first reads at a start is read again, and what it kept goes',
    world: { webLocks: false },
    events: ['net down', 'p0 submit paper_code#0', 'wait 5 s', 'p0 kill', 'net up', 'store closed', 'p0 open'],
  },
  {
    name: 'a first try sent while the other lane ends its pass is told sent, or heard arriving',
    pages: 2,
    events: ['p0 submit consignment#0', 'steps 8', 'steps 1'],
    // The form lane's lock is granted after the upload's answer, and its pass ends while the photo is let go.
    order: [
      ...['p1 lock query', 'p1 rows outbox', 'p0 lock query', 'p0 rows outbox', 'p0 lock query', 'p0 rows outbox'],
      ...['p0 writePhoto', 'p0 put outbox', 'p0 lock upload', 'p0 lock query', 'p0 session'],
      ...['p0 rows outbox', 'p1 hears'],
      ...['p0 lock query', 'p0 → getBlueDartAndAcceptance', 'p0 ← getBlueDartAndAcceptance', 'p0 readPhoto'],
      ...['p1 rows outbox', 'p1 lock query', 'p0 put outbox', 'p1 hears', 'p1 lock query'],
      ...['p0 → apiSubmitBlueDartDetails', 'p0 ← apiSubmitBlueDartDetails', 'p1 rows outbox', 'p0 lock form'],
      ...['p0 put outbox', 'p0 lock query', 'p0 session', 'p0 lock query', 'p0 rows outbox', 'p1 lock form'],
      ...['p1 lock query', 'p1 session'],
      'p0 deletePhoto',
    ],
  },
  {
    name: 'a code whose member logs out while it is on its way arrives and leaves no row: neither lost nor a lie',
    events: ['p0 submit paper_code#0', 'until p0 → apiSubmitMemberBlCode', 'p0 sign out', 'p0 submit paper_code#3'],
  },
  {
    name: "a code not matched whose try a logout overtook arrives: its verdict is the ended session's, told nowhere",
    world: { webLocks: false, native: true },
    events: ['p0 submit qr_code#2', 'until p0 → apiSubmitMemberQRCode', 'p0 sign out', 'store ok'],
  },
  {
    name: 'a code of member 2 whose try a logout overtook, refused for now: no "Sending..." once member 1 signs in',
    world: { webLocks: false, native: true },
    events: ['sign in 2', 'net 429-retry', 'p0 submit paper_code#0', 'until p0 → apiSubmitMemberBlCode', 'p0 sign out'],
  },
  ...['selfie#0', 'consignment#0', 'paper_code#0'].map((write) => ({
    name: `a ${write} whose answer was lost, then a full store: its list is read a few times a minute at most`,
    events: ['net 500-json-stored (writes)', `p0 submit ${write}`, 'wait 5 s', '10 min of a full store'],
  })),
  {
    name: "an older build's selfie keyed at a start while the store is full is stored once by a server that honours keys",
    world: { oldRows: true, honoursKeys: true, keyHonoured: true },
    events: ['store full', 'steps 4', 'net 500-json-stored', 'store ok'],
  },
  {
    name: 'a consignment whose list gave a 500 before it went is not taken as sent by an earlier one of its AWB and date',
    events: [
      'p0 submit consignment#0',
      'wait 1 s',
      'p0 submit consignment#0',
      'net 500-html',
      'p0 submit paper_code#0',
    ],
  },
  {
    name: 'a selfie told kept while the store is full, sent once it has room, is heard arriving by its screen',
    events: [
      'steps 2',
      'p0 submit selfie#0',
      'steps 4',
      'clock -60 min',
      'store full',
      'wait 1 s',
      'p0 submit paper_code#0',
    ],
  },
  {
    name: 'a code stored as sending ahead of its try, the store then full, another member signed in: no page shows "Sending..."',
    pages: 2,
    events: ['p0 submit paper_code#0', 'until p0 put outbox', 'store full', 'sign in 2', 'wait 5 s'],
  },
  {
    name: 'a selfie the page cannot keep while its store is unread does not go past an unsent one of its place',
    world: { oldRows: true },
    events: ['store closed', 'p0 submit selfie#3'],
  },
  {
    name: '"Send now" on a page that could try nothing, the network silent, does not blame the server',
    pages: 2,
    events: ['net silent', 'p1 submit paper_code#0', 'p0 send now', 'wait 1 s'],
  },
  {
    name: 'two selfies of one place sent while their list gives a 500: the one that arrived is not taken for the other',
    pages: 3,
    events: [
      'store closed',
      'clock -60 min',
      'p2 submit qr_code#1',
      'net 500-html',
      'p0 open',
      'p2 submit selfie#0',
      'p1 submit selfie#0',
      'wait 120 s',
      'p1 submit qr_code#0',
    ],
    // The scheduler's order, by task number, as the run that found it chose it.
    order: [
      5, 2, 1, 4, 6, 7, 3, 9, 10, 8, 12, 14, 15, 16, 17, 22, 21, 18, 13, 23, 20, 19, 24, 27, 26, 29, 30, 28, 31, 34, 37,
      36, 25, 32, 33, 39, 41, 40, 43, 46, 35, 45, 48, 38, 11, 42, 44, 47, 50, 52, 54, 51, 53, 49, 56,
    ],
  },
  {
    name: 'a code stored as sending ahead by a page killed before its try, another page open, another member: no "Sending..."',
    pages: 2,
    events: [
      'sign in 2',
      '10 min of net silent',
      'p0 submit paper_code#0',
      'sign in 1',
      'steps 3',
      'p0 kill',
      'steps 1',
    ],
  },
  {
    name: 'a phone whose uploads time out while its forms are answered sends its second form write in the same turn',
    pages: 2,
    world: { seed: 26, webLocks: false, channel: true, native: true, honoursKeys: true, keyHonoured: true },
    events: [
      'p1 submit paper_code#5',
      'net 500-json-stored',
      'steps 3',
      'p0 submit declaration#3',
      'p2 submit qr_code#3',
      'p0 submit declaration#0',
      'steps 5',
      'p0 submit consignment#2',
      '10 min of net silent',
      'net down',
      'net 500-html',
    ],
    // The scheduler's order, by label, as the run that found it chose it, up to the upload's timeout that
    // lands as a declaration is answered; the oldest goes from there.
    order: [
      'p0 rows outbox',
      'p0 put outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 → apiSubmitAcceptance',
      'p0 ← apiSubmitAcceptance',
      'p0 put outbox',
      'p0 put outbox',
      'p0 put outbox',
      'p0 rows outbox',
      'p0 writePhoto',
      'p0 put outbox',
      'p0 session',
      'p0 session',
      'p0 rows outbox',
      'p0 rows outbox',
      'p0 put outbox',
      'p0 readPhoto',
      'p0 put outbox',
      'p0 → apiSubmitBlueDartDetails',
      'p0 ← apiSubmitBlueDartDetails',
      'p0 put outbox',
      'p0 → apiSubmitAcceptance',
      'p0 session',
      'p0 rows outbox',
      'p0 ← apiSubmitAcceptance',
      'p0 put outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 put outbox',
      'p0 → apiSubmitAcceptance',
      'p0 put outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 readPhoto',
      'p0 session',
      'p0 rows outbox',
      'p0 put outbox',
      'p0 → apiSubmitBlueDartDetails',
      'p0 put outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 put outbox',
      'p0 → apiSubmitAcceptance',
      'p0 put outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 session',
      'p0 session',
      'p0 rows outbox',
      'p0 rows outbox',
      'p0 readPhoto',
      'p0 put outbox',
      'p0 → apiSubmitBlueDartDetails',
      'p0 put outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 put outbox',
      'p0 → apiSubmitAcceptance',
      'p0 ← apiSubmitAcceptance',
      'p0 put outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 put outbox',
      'p0 → apiSubmitAcceptance',
      'p0 ← apiSubmitAcceptance',
      'p0 put outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 readPhoto',
      'p0 put outbox',
      'p0 → apiSubmitBlueDartDetails',
      'p0 ⌛ apiSubmitBlueDartDetails',
      'p0 put outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 readPhoto',
      'p0 put outbox',
      'p0 → apiSubmitBlueDartDetails',
      'p0 ⌛ apiSubmitBlueDartDetails',
      'p0 put outbox',
      'p0 session',
      'p0 session',
      'p0 rows outbox',
      'p0 rows outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 session',
      'p0 rows outbox',
      'p0 put outbox',
      'p0 → apiSubmitAcceptance',
      'p0 ← apiSubmitAcceptance',
      'p0 session',
      'p0 rows outbox',
      'p0 readPhoto',
      'p0 put outbox',
      'p0 put outbox',
      'p0 session',
      'p0 → apiSubmitBlueDartDetails',
      'p0 ⌛ apiSubmitBlueDartDetails',
    ],
  },
  {
    name: 'a row killed mid-send, found while the store is full and another member is signed in, is stored unconfirmed once it has room',
    world: { webLocks: false, native: true, oldRows: true },
    events: ['p0 kill', 'store full', 'p1 open', '10 min of net silent', 'sign in 2', 'steps 2'],
  },
  {
    name: 'a consignment refused on its first try, the page killed while its row is let go: no row left without its photo',
    events: ['p0 submit consignment#3', 'until p0 deletePhoto', 'p0 kill', 'p0 open'],
  },
  {
    name: 'a code whose end the closing store refused, another member signed in during the pass: no "Sending..."',
    world: { webLocks: false, native: true },
    events: [
      'net 503-retry',
      'sign in 2',
      'p0 submit paper_code#0',
      'steps 10',
      'store closed',
      'sign in 1',
      'p0 send now',
    ],
  },
  {
    name: "another page's code stored ahead, that page killed while the other's reads fail: the other reads again and sends it",
    pages: 2,
    world: { seed: 0, oldRows: true },
    events: [
      'wait 5 s',
      'store read-fails-once',
      'p0 submit paper_code#0',
      'steps 4',
      'store closed',
      'p0 kill',
      'steps 1',
    ],
    // The scheduler's order, by task number, as the run that found it chose it.
    order: [
      2, 1, 3, 4, 5, 8, 7, 6, 11, 10, 12, 15, 14, 16, 13, 9, 17, 18, 19, 21, 22, 23, 20, 24, 25, 26, 27, 29, 28, 30, 32,
      33, 34, 35, 31, 38, 36, 40, 39, 41, 44, 45, 42, 47, 48, 46, 43, 49, 50, 51, 37, 52, 53, 55, 56, 57, 58, 54, 60,
      59, 61, 62, 63, 65, 67, 66, 64, 69, 68, 71, 72, 74, 73, 70, 75, 76, 77,
    ],
  },
  {
    name: '"Send now" whose own try the server took, another window\'s selfie on its way: told as that window\'s',
    pages: 2,
    world: { seed: 0, oldRows: true },
    events: [
      'p1 app in front',
      'p0 open',
      '10 min of net silent',
      'p1 submit paper_code#5',
      'p1 open',
      'steps 12',
      'net silent',
      'p1 send now',
      'p0 submit selfie#0',
    ],
    // The scheduler's order, by task number: p1's code is answered just before "Send now" hears of it.
    order: [
      2, 1, 4, 5, 3, 6, 7, 9, 8, 12, 10, 15, 16, 11, 20, 21, 14, 18, 17, 23, 24, 13, 22, 27, 26, 19, 25, 31, 28, 32, 33,
      34, 36, 30, 38, 37, 29, 40, 41, 43, 44, 39, 35, 45, 47, 49, 48, 42, 51, 50, 46, 52, 53, 54, 55, 57, 56, 58, 59,
      60, 61, 62, 63, 64, 65, 66, 69, 70, 67, 71, 73, 68, 74, 72, 76, 78, 81, 82, 77, 80, 84, 85, 87, 79, 83, 90, 89,
      88, 86, 93, 92, 95, 91, 97, 94, 98, 100, 102, 75, 99, 96, 103, 105, 104, 108, 106, 109, 110, 101,
    ],
  },
  // Without Web Locks no page can tell whether another page, or a tab of the older build still open, is
  // sending a row (a take in one IndexedDB transaction would be lost with a page killed after it, or need
  // the clock to judge it stale): what the older build kept stays in the store, unsent, for an up-to-date
  // browser, and each page tells how many and what to do.
  {
    name: "an older build's rows in a browser without Web Locks stay as kept, never sent, and each page says so",
    pages: 2,
    world: { oldRows: true, webLocks: false },
    events: ['p0 submit paper_code#0', 'p1 send now', 'wait 30 s', 'p0 sign out', 'p1 kill', 'p1 open'],
  },
];

const named = (list: Row[]) => list.map((row) => [row.name, row] as const);

describe('the regression table of the model runs', () => {
  // Whatever waits on the page's own timers waits for the world's clock instead: rows repeat exactly.
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return () => vi.useRealTimers();
  });

  it.each(named(rows.filter((row) => !row.unmended)))('%s', async (_, row) => {
    await replay(row);
  });

  // Each of these breaks while its fault (`unmended`) is not mended on this branch.
  it.fails.each(named(rows.filter((row) => row.unmended)))('%s', async (_, row) => {
    await replay(row);
  });
});
